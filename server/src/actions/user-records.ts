import type { ContactStore } from '../db/contacts.ts';
import type { UserRow } from '../db/users.ts';
import type { AdminListUser } from '../db/stats.ts';
import type { PresenceSnapshot } from '../presence/presence.ts';

/** Flags travel as the numbers 1 and 0: the app shows seals only for the number 1. */
const asFlag = (value: number) => (value ? 1 : 0);

function isoOrNull(when: number | null): string | null {
  return when === null ? null : new Date(when).toISOString();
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

/** A user's profile card. */
export function profileRecord(user: UserRow, presence: PresenceSnapshot) {
  return {
    ...ownUserRecord(user),
    is_vip_real: asFlag(user.is_vip),
    is_online: presence.isOnline(user) ? 1 : 0,
    last_seen: isoOrNull(presence.lastSeen(user)),
  };
}

/** A row of the contact list or of a people search; no phone number. */
export function personRow(user: UserRow, presence: PresenceSnapshot) {
  return {
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    photo: user.photo,
    verify: asFlag(user.verify),
    is_vip: asFlag(user.is_vip),
    is_online: presence.isOnline(user) ? 1 : 0,
    last_seen: isoOrNull(presence.lastSeen(user)),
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

/** A row of the administrators' user list: a person row with the phone and the account's flags. */
export function adminUserRow(user: AdminListUser, presence: PresenceSnapshot) {
  // Written out rather than spread from personRow: the list has a row per account.
  return {
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    photo: user.photo,
    verify: asFlag(user.verify),
    is_vip: asFlag(user.is_vip),
    is_online: presence.isOnline(user) ? 1 : 0,
    last_seen: isoOrNull(presence.lastSeen(user)),
    phone: user.phone,
    admin_is: asFlag(user.is_admin),
    created_at: new Date(user.created_at).toISOString(),
  };
}

/**
 * The phone number of a profile as the caller may see it: their own, or one they hold
 * already (looked up by number, as matching an address book does); anyone else sees "".
 * Being a contact is not enough: a contact found by name has not been given the number.
 */
export function phoneShownTo(caller: UserRow, user: UserRow, contacts: ContactStore): string {
  return caller.id === user.id || contacts.holdsNumberOf(caller.id, user) ? user.phone : '';
}
