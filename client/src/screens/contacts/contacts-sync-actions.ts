// What the lines of the synchronisation's sheet show and do: adding a user found in the
// address book, and texting or inviting someone who is not here yet.
import { Api } from '../../api/api';
import { config } from '../../config';
import { platform } from '../../platform';
import { ui } from '../../ui/ui';
import type { AddressBookEntry } from './address-book-entries';
import type { RegisteredEntry } from './address-book-lookup';
import type { SyncScreen } from './contacts-sync';

export const SheetTexts = {
  added: ' добавлен в контакты',
  smsUnavailable: 'Не удалось открыть SMS приложение',
  smsFailed: 'Не удалось открыть SMS',
  smsLogged: 'Ошибка отправки SMS: ',
  inviteTitle: 'Пригласить друга',
  inviteQuestion: (name: string) => 'Пригласить ' + name + ' в приложение?',
  inviteNote: 'Будет отправлена ссылка для скачивания приложения',
  inviteButton: 'Пригласить',
  cancel: 'Отмена',
  inviteFailed: 'Не удалось отправить приглашение',
  invitation: 'Присоединяйся ко мне в приложении! Скачай по ссылке: ',
} as const;

const MESSAGE_MS = 4000;

/** The sheet a line belongs to: its screen, the screen's reload, and the sheet's closing. */
export interface SheetContext {
  screen: SyncScreen;
  onContactAdded: () => void | Promise<void>;
  close: () => void;
}

/**
 * The address book's name, even an empty one (the user name stands in when shown); the
 * service's names only for an entry without one.
 */
export function registeredName(entry: RegisteredEntry): string {
  return entry.displayName ?? `${entry.firstName} ${entry.lastName}`.trim();
}

/** What a registered line shows as its name. */
export function shownRegisteredName(entry: RegisteredEntry): string {
  return registeredName(entry) || entry.username;
}

/** An unregistered line's name: the book's, else the number. */
export function unregisteredName(entry: AddressBookEntry): string {
  return entry.displayName !== '' ? entry.displayName : entry.phone;
}

/**
 * Adds the user. From the line's add button the sheet closes once the contact is added;
 * a tap on the line itself closes it first (`closeFirst`).
 */
export async function addRegistered(entry: RegisteredEntry, context: SheetContext, closeFirst: boolean): Promise<void> {
  if (closeFirst) context.close();
  await Api.addContact(entry.username);
  // A refusal still confirms: the service says nothing back for this request.
  if (context.screen.mounted) {
    void ui.toast(shownRegisteredName(entry) + SheetTexts.added, { ms: MESSAGE_MS, tone: 'success' });
    reloadAfterAdding(context.onContactAdded);
  }
  if (!closeFirst) context.close();
}

/** The screen's reload runs on its own: the sheet does not wait for it, nor fails with it. */
function reloadAfterAdding(onContactAdded: () => void | Promise<void>): void {
  const failed = (e: unknown) => console.log('Reload after adding a contact failed: ' + String(e));
  try {
    void Promise.resolve(onContactAdded()).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** Opens the text-message app at the number. */
export async function _sendSms(phone: string): Promise<void> {
  try {
    const link = 'sms:' + phone;
    if (!(await platform.browser.canOpen(link))) throw new Error(SheetTexts.smsUnavailable);
    await platform.browser.open(link);
  } catch (e) {
    console.log(SheetTexts.smsLogged + String(e));
    void ui.toast(SheetTexts.smsFailed, { ms: MESSAGE_MS, tone: 'error' });
  }
}

/** A text message to the number that invites to the app with the download page's address. */
export function invitationLink(phone: string): string {
  return 'sms:' + phone + '?body=' + encodeURIComponent(SheetTexts.invitation + config.downloadPageAddress);
}

/** Asks whether to invite, then opens a text message with the download link; nothing when it cannot be opened. */
export async function _showInviteDialog(phone: string, name: string): Promise<void> {
  try {
    const confirmed = await ui.confirm({
      title: SheetTexts.inviteTitle,
      message: SheetTexts.inviteQuestion(name),
      note: SheetTexts.inviteNote,
      confirmText: SheetTexts.inviteButton,
      cancelText: SheetTexts.cancel,
    });
    if (!confirmed) return;
    const link = invitationLink(phone);
    if (await platform.browser.canOpen(link)) await platform.browser.open(link);
  } catch {
    void ui.toast(SheetTexts.inviteFailed, { ms: MESSAGE_MS, tone: 'error' });
  }
}
