// What the synchronisation meets around it in tests: an address book installed behind the
// platform, the screen's dialogs, notes and sheet recorded instead of drawn, and the
// requests the client sends counted by action on their way to the real service.
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { installPlatform, type AddressBook, type AddressBookContact, type PermissionAnswer } from '../../../src/platform';
import { ui, type ProgressDialog, type SheetOptions } from '../../../src/ui/ui';
import type { LookupResult } from '../../../src/screens/contacts/address-book-lookup';
import type { SheetContext } from '../../../src/screens/contacts/contacts-sync-actions';

export interface BookOptions {
  available?: boolean;
  permission?: PermissionAnswer;
  /** Reading the book fails with this. */
  readError?: Error;
  /** Runs while the book is read (the screen may go away meanwhile). */
  whileReading?: () => void;
}

/** Installs an address book holding `contacts`; answers what was asked of it. */
export function installBook(contacts: AddressBookContact[], options: BookOptions = {}) {
  const asked = { permission: 0, read: 0 };
  const book: AddressBook = {
    isAvailable: () => options.available ?? true,
    async requestPermission() {
      asked.permission++;
      return options.permission ?? 'granted';
    },
    async read() {
      asked.read++;
      options.whileReading?.();
      if (options.readError) throw options.readError;
      return contacts;
    },
  };
  installPlatform({ contacts: book });
  return asked;
}

export interface ShownSheet {
  title: string;
  result: LookupResult;
  context: SheetContext;
}

/** The progress dialogs, notes and result sheets the synchronisation showed. */
export function recordScreen() {
  const progress: Array<{ lines: string[]; closed: boolean }> = [];
  const toasts: string[] = [];
  const sheets: ShownSheet[] = [];
  vi.spyOn(ui, 'progress').mockImplementation((text = ''): ProgressDialog => {
    const dialog = { lines: [text], closed: false };
    progress.push(dialog);
    return {
      update: (line) => void (dialog.closed || dialog.lines.push(line)),
      close: () => void (dialog.closed = true),
    };
  });
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(ui, 'sheet').mockImplementation(async <T,>(options: SheetOptions<T>) => {
    // The sheet's content is the sheet component; its props are what it lists.
    const content = options.content(() => {}) as ReactElement<{ result: LookupResult; context: SheetContext }>;
    sheets.push({ title: options.title, result: content.props.result, context: content.props.context });
    return undefined;
  });
  return { progress, toasts, sheets };
}

/** The actions of the requests sent to the service, and the sizes of the batch lookups. */
export function countRequests() {
  const actions: string[] = [];
  const batches: number[] = [];
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const fields = new URLSearchParams(typeof init?.body === 'string' || init?.body instanceof URLSearchParams ? init.body : '');
    const action = fields.get('action');
    if (action) actions.push(action);
    if (action === 'check_users') batches.push((JSON.parse(fields.get('phones') ?? '[]') as unknown[]).length);
    return send(input, init);
  });
  const count = (action: string) => actions.filter((a) => a === action).length;
  return { actions, batches, count };
}
