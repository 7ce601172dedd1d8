// Which entries of the address book belong to users of the service. The numbers go in
// batches, one request after the other; a service without the batch lookup is asked
// number by number, with a profile request for each match.
import { ADDRESS_BOOK_BATCH_MAX } from '@mirelune/protocol';
import { Api, type AddressBookMatch, type UserRecord } from '../../api/api';
import type { AddressBookEntry } from './address-book-entries';

/** An entry whose number belongs to a user. */
export interface RegisteredEntry {
  username: string;
  firstName: string;
  lastName: string;
  /** The entry's normalised number. */
  phone: string;
  photo: string;
  verify: boolean;
  is_vip: boolean;
  /** The name the address book gives. */
  displayName: string;
}

export interface LookupResult {
  /** Both in the order of the entries. */
  registered: RegisteredEntry[];
  unregistered: AddressBookEntry[];
}

/** How many of the `total` entries have been asked about so far. */
export type LookupProgress = (checked: number, total: number) => void;

export async function lookUpEntries(entries: readonly AddressBookEntry[], onProgress: LookupProgress): Promise<LookupResult> {
  const found: Array<RegisteredEntry | null> = entries.map(() => null);
  let next = 0;
  while (next < entries.length) {
    const batch = entries.slice(next, next + ADDRESS_BOOK_BATCH_MAX);
    const reply = await Api.checkUsers(batch.map((entry) => entry.phone));
    if (reply.kind === 'unsupported') break;
    // A batch that could not be asked leaves its numbers among the ones to invite.
    if (reply.kind === 'matches') {
      const byPhone = new Map(reply.users.map((user) => [user.phone, user]));
      batch.forEach((entry, k) => {
        const match = byPhone.get(entry.phone);
        if (match?.username) found[next + k] = fromMatch(entry, match);
      });
    }
    next += batch.length;
    onProgress(next, entries.length);
  }
  for (; next < entries.length; next++) {
    found[next] = await lookUpOne(entries[next]);
    onProgress(next + 1, entries.length);
  }

  const result: LookupResult = { registered: [], unregistered: [] };
  entries.forEach((entry, i) => {
    const registered = found[i];
    if (registered) result.registered.push(registered);
    else result.unregistered.push(entry);
  });
  return result;
}

function fromMatch(entry: AddressBookEntry, match: AddressBookMatch): RegisteredEntry {
  return {
    username: match.username,
    firstName: match.first_name,
    lastName: match.last_name,
    phone: entry.phone,
    photo: match.photo,
    verify: match.verify,
    is_vip: match.is_vip,
    displayName: entry.displayName,
  };
}

/** One number on its own; any failure makes it one to invite. */
async function lookUpOne(entry: AddressBookEntry): Promise<RegisteredEntry | null> {
  try {
    const reply = await Api.checkUser(entry.phone);
    if (reply.status !== 'success' || reply.exists !== true) return null;
    const username = typeof reply.username === 'string' ? reply.username : '';
    if (username === '') return null;
    // A profile that cannot be loaded still leaves a registered entry, without names or photo.
    return fromProfile(entry, username, await Api.getUserProfile(username));
  } catch {
    return null;
  }
}

function fromProfile(entry: AddressBookEntry, username: string, profile: Partial<UserRecord>): RegisteredEntry {
  return {
    username,
    firstName: profile.first_name ?? '',
    lastName: profile.last_name ?? '',
    phone: entry.phone,
    photo: profile.photo ?? '',
    verify: profile.verify === true,
    is_vip: profile.is_vip === true,
    displayName: entry.displayName,
  };
}
