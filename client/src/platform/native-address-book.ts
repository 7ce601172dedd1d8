// The device's address book over the contacts plugin. Loaded only on the device (see
// device-address-book.ts), so the browser never downloads the plugin.
import { Contacts, type ContactPayload, type ContactsPlugin } from '@capacitor-community/contacts';
import type { AddressBook, AddressBookContact } from './index';
import { sortedByDisplayName } from './address-book-order';

/** What is used of the plugin. */
export type ContactsBridge = Pick<ContactsPlugin, 'requestPermissions' | 'getContacts'>;

export function nativeAddressBook(plugin: ContactsBridge = Contacts): AddressBook {
  return {
    isAvailable: () => true,
    async requestPermission() {
      const { contacts } = await plugin.requestPermissions();
      // "limited": the person shared part of the book, which is theirs to choose.
      return contacts === 'granted' || contacts === 'limited' ? 'granted' : 'denied';
    },
    async read() {
      // Names and numbers only: no photos.
      const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true } });
      return sortedByDisplayName(contacts.map(contactOf));
    },
  };
}

function contactOf(contact: ContactPayload): AddressBookContact {
  const name = contact.name;
  // A contact saved without a display name still has the parts it was typed with.
  const displayName = name?.display ?? [name?.given, name?.middle, name?.family].filter(Boolean).join(' ');
  const phones = (contact.phones ?? []).map((phone) => phone.number ?? '').filter((number) => number !== '');
  return { displayName, phones };
}
