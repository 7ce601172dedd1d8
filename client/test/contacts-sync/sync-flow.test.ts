// The ways a synchronisation ends before the service is asked: no address book on the
// device, a refused permission, an empty book, a book without a usable number, a book that
// cannot be read. Each says why (once its dialog is closed) and sends nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, type AddressBookContact } from '../../src/platform';
import { ContactsSync } from '../../src/screens/contacts/contacts-sync';
import { freshClient, signIn } from '../core/support/env';
import { countRequests, installBook, recordScreen, type BookOptions } from './support/sync-fixtures';

// The signed-in user is set up afresh for each case, so that a missing login is not what ends the
// synchronisation.
beforeEach(async () => {
  await freshClient();
  await signIn('anna', 'token');
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * Holds one usable number, so in the rows that use it the run can only stop for the reason the row
 * names, not for lack of numbers.
 */
const someone: AddressBookContact[] = [{ displayName: 'Борис', phones: ['+79161000001'] }];
const screen = { mounted: true };
const leaving = { mounted: true };

describe('a synchronisation that ends before asking the service', () => {
  // After the name come the contacts, the options of the book, the expected notes, the fate of the
  // progress dialog and the count of calls to the book. "none" means the dialog was never opened,
  // as availability is settled before it; "closed" means it was opened and closed again.
  it.each<[string, AddressBookContact[], BookOptions, string[], 'none' | 'closed', { permission: number; read: number }]>([
    ['no address book on the device', someone, { available: false }, ['Телефонная книга недоступна на этом устройстве'], 'none', { permission: 0, read: 0 }],
    ['the permission refused', someone, { permission: 'denied' }, ['Нужно разрешение для синхронизации контактов'], 'closed', { permission: 1, read: 0 }],
    ['an empty book', [], {}, ['Нет контактов на устройстве'], 'closed', { permission: 1, read: 1 }],
    [
      'every number skipped',
      [
        { displayName: 'Борис', phones: ['(---)', 'нет'] },
        { displayName: 'Вера', phones: [] },
      ],
      {},
      ['Нет номеров телефонов в контактах'],
      'closed',
      { permission: 1, read: 1 },
    ],
    ['a book that cannot be read', someone, { readError: new Error('книга занята') }, ['Ошибка синхронизации: Error: книга занята'], 'closed', { permission: 1, read: 1 }],
    [
      'a book that cannot be read, the screen gone meanwhile',
      someone,
      { readError: new Error('книга занята'), whileReading: () => void (leaving.mounted = false) },
      [],
      'closed',
      { permission: 1, read: 1 },
    ],
  ])('%s', async (_case, contacts, options, toasts, dialog, asked) => {
    // One row sets this to false while the book is read. The object is shared by the rows, so it
    // starts each of them as mounted.
    leaving.mounted = true;
    const book = installBook(contacts, options);
    const shown = recordScreen();
    const sent = countRequests();

    // Only the row with whileReading gets the screen that goes away; the others get one that stays
    // mounted.
    await ContactsSync.syncContacts(options.whileReading ? leaving : screen, () => {});

    expect(shown.toasts).toEqual(toasts);
    // The one empty line is the text the dialog was opened with: the run ended before any progress
    // was written to it.
    expect(shown.progress).toEqual(dialog === 'none' ? [] : [{ lines: [''], closed: true }]);
    expect(book).toEqual(asked);
    expect(shown.sheets).toEqual([]);
    expect(sent.actions).toEqual([]);
  });
});
