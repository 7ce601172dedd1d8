// The browser's address book: the Contact Picker, where the browser has one. The person
// chooses the contacts to share in the browser's own picker, so the picker is the
// permission as well; a closed picker shares none.
import type { AddressBook, AddressBookContact } from './index';
import { sortedByDisplayName } from './address-book-order';

/** A contact as the picker gives it: lists of names and of numbers, either possibly missing. */
export interface PickedContact {
  name?: readonly string[];
  tel?: readonly string[];
}

/** What is used of `navigator.contacts`. */
export interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<readonly PickedContact[]>;
}

/** The page's picker, or null in a browser without one. */
export function pageContactPicker(): ContactPicker | null {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return null;
  if (!('contacts' in navigator) || !('ContactsManager' in window)) return null;
  return (navigator as unknown as { contacts: ContactPicker }).contacts;
}

export function webAddressBook(picker: ContactPicker | null = pageContactPicker()): AddressBook {
  return {
    isAvailable: () => picker !== null,
    requestPermission: async () => (picker ? 'granted' : 'denied'),
    async read() {
      if (!picker) return [];
      const picked = await picker.select(['name', 'tel'], { multiple: true });
      return sortedByDisplayName(picked.map(contactOf));
    },
  };
}

function contactOf(picked: PickedContact): AddressBookContact {
  return { displayName: picked.name?.[0] ?? '', phones: [...(picked.tel ?? [])] };
}
