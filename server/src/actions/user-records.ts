import type { ContactStore } from '../db/contacts.ts';
import type { UserRow } from '../db/users.ts';
import type { Visibility } from '../db/privacy.ts';
import type { AdminListUser } from '../db/admin-user-list.ts';
import type { PresenceSnapshot } from '../presence/presence.ts';

/** Flags travel as the numbers 1 and 0: the app shows seals only for the number 1. */
const asFlag = (value: number) => (value ? 1 : 0);

function isoOrNull(when: number | null): string | null {
  return when === null ? null : new Date(when).toISOString();
}

/** What administrators see, and what anyone sees of themselves: everything. */
export const SEES_EVERYTHING: Visibility = { seesLastSeen: () => true, seesPhoto: () => true, seesReadsOf: () => true };

/**
 * Online state and last seen as the viewer may see them. Hidden ones travel as offline with
 * no time and `last_seen_hidden: 1`, so the app shows no last-seen line at all (a bare null
 * alone reads as "seen recently").
 */
export function presenceFields(user: UserRow, presence: PresenceSnapshot, view: Visibility) {
  if (!view.seesLastSeen(user.id)) return { is_online: 0, last_seen: null, last_seen_hidden: 1 };
  return { is_online: presence.isOnline(user) ? 1 : 0, last_seen: isoOrNull(presence.lastSeen(user)), last_seen_hidden: 0 };
}

/** The photo as the viewer may see it: "" for those the owner's choice leaves out. */
export function photoShown(user: Pick<UserRow, 'id' | 'photo'>, view: Visibility): string {
  return view.seesPhoto(user.id) ? user.photo : '';
}

/** The signed-in user as the sign-in reply carries it. */
export function ownUserRecord(user: UserRow) {
  return {
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    phone: user.phone,
    photo: user.photo,
    bio: user.bio,
    verify: asFlag(user.verify),
    is_vip: asFlag(user.is_vip),
    admin_is: asFlag(user.is_admin),
  };
}

/** A user's profile card, as the viewer may see it. */
export function profileRecord(user: UserRow, presence: PresenceSnapshot, view: Visibility) {
  return {
    ...ownUserRecord(user),
    photo: photoShown(user, view),
    is_vip_real: asFlag(user.is_vip),
    ...presenceFields(user, presence, view),
  };
}

/** A row of the contact list or of a people search, as the viewer may see it; no phone number. */
export function personRow(user: UserRow, presence: PresenceSnapshot, view: Visibility) {
  return {
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    photo: photoShown(user, view),
    verify: asFlag(user.verify),
    is_vip: asFlag(user.is_vip),
    ...presenceFields(user, presence, view),
  };
}

/** A user found by a number of the caller's address book; `phone` is the number as asked. */
export function addressBookMatch(phone: string, user: UserRow) {
  return {
    phone,
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    photo: user.photo,
    verify: asFlag(user.verify),
    is_vip: asFlag(user.is_vip),
  };
}

/**
 * A row of the administrators' user list: the keys the panel shows and nothing that changes
 * by the minute (presence), so the list can be kept encoded between calls; who is online is
 * counted by the statistics.
 */
export function adminUserRow(user: AdminListUser) {
  return { username: user.username, photo: user.photo, verify: asFlag(user.verify), phone: user.phone };
}

/**
 * The phone number of a profile as the caller may see it: their own, or one they hold
 * already (looked up by number, as matching an address book does); anyone else sees "".
 * Being a contact is not enough: a contact found by name has not been given the number.
 */
export async function phoneShownTo(caller: UserRow, user: UserRow, contacts: ContactStore): Promise<string> {
  return caller.id === user.id || (await contacts.holdsNumberOf(caller.id, user)) ? user.phone : '';
}
