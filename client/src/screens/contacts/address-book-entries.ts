// The address book as the list of numbers to ask about: every number of every contact in
// the book's order, normalised, the empty ones left out, each number once.
import type { AddressBookContact } from '../../platform';
import { _cleanPhoneNumber } from './phone-clean';

export interface AddressBookEntry {
  /** The normalised number; never empty. */
  phone: string;
  /** The contact's name as the book gives it (may be empty). */
  displayName: string;
  /** The number as the book stores it. */
  rawPhone: string;
}

/** Of numbers that normalise alike, the first one met (with its contact's name) stays. */
export function addressBookEntries(contacts: readonly AddressBookContact[]): AddressBookEntry[] {
  const entries: AddressBookEntry[] = [];
  const seen = new Set<string>();
  for (const contact of contacts) {
    for (const rawPhone of contact.phones) {
      const phone = _cleanPhoneNumber(rawPhone);
      if (phone === '' || seen.has(phone)) continue;
      seen.add(phone);
      entries.push({ phone, displayName: contact.displayName, rawPhone });
    }
  }
  return entries;
}
