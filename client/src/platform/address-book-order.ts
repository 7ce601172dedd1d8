// Both address books come ordered as the phone's contacts app lists them: by display name.
import type { AddressBookContact } from './index';

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** A new list, sorted by display name; contacts of the same name keep their order. */
export function sortedByDisplayName(contacts: readonly AddressBookContact[]): AddressBookContact[] {
  return [...contacts].sort((a, b) => byName.compare(a.displayName, b.displayName));
}
