// This device's address book, fetched with the first synchronisation: the contacts plugin
// on the device (its code fetched only there), the Contact Picker in a browser.
import { Capacitor } from '@capacitor/core';
import type { AddressBook, PermissionAnswer, AddressBookContact } from './index';
import { webAddressBook } from './web-address-book';

async function current(): Promise<AddressBook> {
  return Capacitor.isNativePlatform() ? (await import('./native-address-book')).nativeAddressBook() : webAddressBook();
}

export async function requestPermission(): Promise<PermissionAnswer> {
  return (await current()).requestPermission();
}

export async function read(): Promise<AddressBookContact[]> {
  return (await current()).read();
}
