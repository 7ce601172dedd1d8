// Matches the phone's address book against the service's users, on the user's request only,
// and ends in a sheet of two tabs: people already here, to add, and the others, to invite.
// Nothing of the result is kept.
import { platform, preloadAddressBook } from '../../platform';
import { ui } from '../../ui/ui';
import { addressBookEntries } from './address-book-entries';
import { lookUpEntries } from './address-book-lookup';

/** Where the synchronisation shows its dialog, notes and sheet: the contacts screen. */
export interface SyncScreen {
  /** False once the screen has gone: nothing more is shown then. */
  readonly mounted: boolean;
}

export const SyncTexts = {
  unavailable: 'Телефонная книга недоступна на этом устройстве',
  permissionRefused: 'Нужно разрешение для синхронизации контактов',
  noContacts: 'Нет контактов на устройстве',
  noNumbers: 'Нет номеров телефонов в контактах',
  failed: 'Ошибка синхронизации: ',
  checked: (checked: number, total: number) => `Проверено ${checked} из ${total}`,
} as const;

const MESSAGE_MS = 4000;

export class ContactsSync {
  /** Fetches the code of the address book and of the result sheet while the contacts tab is open. */
  static preload(): void {
    if (!platform.contacts.isAvailable()) return;
    preloadAddressBook();
    void import('./ContactsSyncSheet').catch(() => {
      // Fetched again when the sheet opens.
    });
  }

  /** Runs the whole synchronisation; `onContactAdded` follows every contact added from its sheet. */
  static async syncContacts(screen: SyncScreen, onContactAdded: () => void | Promise<void>): Promise<void> {
    const book = platform.contacts;
    // A browser without a contact picker has nothing to read: said at once, without a dialog.
    if (!book.isAvailable()) {
      void ui.toast(SyncTexts.unavailable, { ms: MESSAGE_MS, tone: 'error' });
      return;
    }
    // The sheet's code comes while the book is read and the service asked.
    const sheet = import('./ContactsSyncSheet');
    sheet.catch(() => {
      // Reported where it is awaited.
    });

    const progress = ui.progress();
    try {
      if ((await book.requestPermission()) !== 'granted') {
        progress.close();
        void ui.toast(SyncTexts.permissionRefused, { ms: MESSAGE_MS, tone: 'error' });
        return;
      }
      const contacts = await book.read();
      if (contacts.length === 0) {
        progress.close();
        void ui.toast(SyncTexts.noContacts, { ms: MESSAGE_MS });
        return;
      }
      const entries = addressBookEntries(contacts);
      if (entries.length === 0) {
        progress.close();
        void ui.toast(SyncTexts.noNumbers, { ms: MESSAGE_MS });
        return;
      }
      progress.update(SyncTexts.checked(0, entries.length));
      const result = await lookUpEntries(entries, (checked, total) => progress.update(SyncTexts.checked(checked, total)));
      const { _showContactsDialog } = await sheet;
      progress.close();
      if (screen.mounted) void _showContactsDialog(screen, result, onContactAdded);
    } catch (e) {
      progress.close();
      if (screen.mounted) void ui.toast(SyncTexts.failed + String(e), { ms: MESSAGE_MS, tone: 'error' });
    }
  }
}
