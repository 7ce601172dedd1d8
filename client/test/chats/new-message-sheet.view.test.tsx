// @vitest-environment happy-dom
// The pencil's sheet as drawn over a fake Api: the contacts and their filter, the three
// action lines, what each choice hands back, live reloads, and the add-contact dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { contactRecordOf, searchResultOf } from '@mirelune/protocol';
import { Api, ApiException } from '../../src/api/api';
import { ui } from '../../src/ui/ui';
import { openNewMessageSheet } from '../../src/screens/chats/NewMessageSheet';
import { filterContacts, type NewMessageChoice } from '../../src/screens/chats/new-message-sheet-state';
import { fakeSheets } from '../ui/support/fake-ui';
import { buttonNamed, byPlaceholder, click, flush, typeInto, untilCodeLoads } from '../ui/support/render';
import { deferred } from '../ui/support/deferred';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return { ...real, Api: { getContacts: vi.fn(), searchUsers: vi.fn(async () => []), addContact: vi.fn(async () => {}) } };
});
const socket = vi.hoisted(() => ({ listeners: new Set<(e: Record<string, unknown>) => void>() }));
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: {
    instance: {
      onMessage: (l: (e: Record<string, unknown>) => void) => {
        socket.listeners.add(l);
        return () => socket.listeners.delete(l);
      },
    },
  },
}));
const emit = (type: string) => act(async () => socket.listeners.forEach((l) => l({ type })));

const api = vi.mocked(Api);
const contact = (username: string, first = '', last = '', extra: Record<string, unknown> = {}) =>
  contactRecordOf({ username, first_name: first, last_name: last, ...extra });
const CONTACTS = [
  contact('ivan', 'Иван', 'ПЕТРОВ'),
  contact('olga', 'Ольга', '', { verify: '1', is_vip: 1 }),
  contact('boris'),
];

let toasts: string[];
beforeEach(() => {
  vi.clearAllMocks();
  fakeSheets();
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  api.getContacts.mockResolvedValue(CONTACTS);
  api.searchUsers.mockResolvedValue([]);
});
afterEach(async () => {
  // Whatever is still up goes, so its state stops listening.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  await flush();
  vi.restoreAllMocks();
});

const sheet = (title = 'Написать сообщение') => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${title}"]`);
const contactNames = () => [...sheet()!.querySelectorAll('.nm-contact-name')].map((n) => n.textContent);

/** Opens the sheet; `choice` settles when it ends (an async function would wait for it). */
async function opened(filter = ''): Promise<{ choice: Promise<NewMessageChoice | undefined> }> {
  const choice = openNewMessageSheet(filter);
  await flush();
  return { choice };
}

describe('filtering the contacts', () => {
  it.each([
    { text: '', shown: ['ivan', 'olga', 'boris'] },
    { text: 'петр', shown: ['ivan'] },
    { text: 'OL', shown: ['olga'] },
    { text: ' петр', shown: [] },
    { text: 'o', shown: ['olga', 'boris'] },
  ])('"$text" keeps $shown', ({ text, shown }) => {
    expect(filterContacts(CONTACTS, text).map((c) => c.username)).toEqual(shown);
  });
});

describe('the new message sheet', () => {
  it('draws the actions, the heading and a line per contact, with seals and the fixed second line', async () => {
    const loading = deferred<typeof CONTACTS>();
    api.getContacts.mockReturnValueOnce(loading.promise);
    void (await opened());
    const s = sheet()!;
    for (const name of ['Закрыть', 'Создать группу', 'Добавить контакт', 'Создать канал']) expect(buttonNamed(s, name)).not.toBeNull();
    expect(s.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => loading.resolve(CONTACTS));

    expect(s.textContent).toContain('Контакты');
    expect(contactNames()).toEqual(['Иван ПЕТРОВ', 'Ольга', 'boris']);
    const olga = buttonNamed(s, 'Ольга')!;
    expect([...olga.querySelectorAll('.nm-seal')].map((e) => e.getAttribute('aria-label'))).toEqual(['Подтверждён', 'VIP']);
    expect(olga.textContent).toContain('был(а) недавно');
    // Colour by the user name's length: "ivan" and "olga" (4) alike, "boris" (5) the next.
    const colours = [...s.querySelectorAll<HTMLElement>('.avatar')].map((a) => a.style.background);
    expect(colours[0]).toBe(colours[1]);
    expect(colours[2]).not.toBe(colours[0]);
    expect(s.querySelectorAll('.avatar')[2].textContent).toBe('B');
  });

  it('no contacts shows "Нет контактов"', async () => {
    api.getContacts.mockResolvedValue([]);
    void (await opened());
    expect(sheet()!.textContent).toContain('Нет контактов');
  });

  it('a tapped contact ends the sheet with its conversation', async () => {
    const { choice } = await opened();
    await click(buttonNamed(sheet()!, 'Иван ПЕТРОВ'));
    expect(await choice).toEqual({ kind: 'chat', username: 'ivan' });
    expect(sheet()).toBeNull();
  });

  it.each([
    { line: 'Создать группу', kind: 'createGroup' },
    { line: 'Создать канал', kind: 'createChannel' },
  ])('"$line" hands back its screen and the filter text', async ({ line, kind }) => {
    const { choice } = await opened();
    await typeInto(byPlaceholder(sheet()!, 'Поиск')!, 'ol');
    expect(contactNames()).toEqual(['Ольга']);
    await click(buttonNamed(sheet()!, line));
    expect(await choice).toEqual({ kind, filter: 'ol' });
  });

  it('"new_message" and "message_status" reload the contacts, showing all whatever the filter; other events do not', async () => {
    void (await opened());
    await typeInto(byPlaceholder(sheet()!, 'Поиск')!, 'ol');
    await emit('typing');
    expect(api.getContacts).toHaveBeenCalledTimes(1);
    await emit('new_message');
    await flush();
    expect(api.getContacts).toHaveBeenCalledTimes(2);
    expect(contactNames()).toEqual(['Иван ПЕТРОВ', 'Ольга', 'boris']);
    expect(byPlaceholder(sheet()!, 'Поиск')!.value).toBe('ol');
    await emit('message_status');
    expect(api.getContacts).toHaveBeenCalledTimes(3);
  });

  it('opened again with a filter text keeps it in the field', async () => {
    void (await opened('iv'));
    expect(byPlaceholder(sheet()!, 'Поиск')!.value).toBe('iv');
  });

  it('stops listening once closed', async () => {
    void (await opened());
    expect(socket.listeners.size).toBe(1);
    await click(buttonNamed(sheet()!, 'Закрыть'));
    await new Promise((r) => setTimeout(r));
    await flush();
    expect(socket.listeners.size).toBe(0);
  });
});

describe('the add-contact dialog', () => {
  const dialog = () => sheet('Добавить контакт')!;
  const field = () => byPlaceholder(dialog(), '@username или номер телефона')!;

  async function openDialog() {
    void (await opened());
    await click(buttonNamed(sheet()!, 'Добавить контакт'));
    // Its code comes on first use.
    await vi.waitFor(() => expect(sheet('Добавить контакт')).not.toBeNull(), untilCodeLoads);
  }

  it('blanks only ask for a name and send nothing', async () => {
    await openDialog();
    await typeInto(field(), '   ');
    await click(buttonNamed(dialog(), 'Найти'));
    expect(toasts).toEqual(['Введите username или номер телефона']);
    expect(api.searchUsers).not.toHaveBeenCalled();
  });

  it('finds, shows the card, and typing takes the card away and brings "Найти" back', async () => {
    api.searchUsers.mockResolvedValue([searchResultOf({ username: 'petr', first_name: 'Пётр', last_name: 'Ильин' })]);
    await openDialog();
    await typeInto(field(), '  petr ');
    await click(buttonNamed(dialog(), 'Найти'));
    await flush();
    expect(api.searchUsers).toHaveBeenCalledWith('petr');
    expect(dialog().querySelector('.add-contact-card')?.textContent).toBe('ППётр Ильин@petr');
    expect(buttonNamed(dialog(), 'Найти')).toBeNull();

    await typeInto(field(), 'pet');
    expect(dialog().querySelector('.add-contact-card')).toBeNull();
    expect(buttonNamed(dialog(), 'Найти')).not.toBeNull();
  });

  it.each([
    { reply: 'empty', note: 'Пользователь не найден' },
    { reply: 'error', note: 'Ошибка: Exception: down' },
  ])('a search answered $reply says "$note" and keeps "Найти"', async ({ reply, note }) => {
    if (reply === 'error') api.searchUsers.mockRejectedValueOnce(new ApiException('down'));
    await openDialog();
    await typeInto(field(), 'nobody');
    await click(buttonNamed(dialog(), 'Найти'));
    await flush();
    expect(toasts).toEqual([note]);
    expect(buttonNamed(dialog(), 'Найти')).not.toBeNull();
  });

  it('"Добавить в контакты" adds the user, reloads the contacts and says so, the sheet staying up', async () => {
    api.searchUsers.mockResolvedValue([searchResultOf({ username: 'petr' })]);
    await openDialog();
    await typeInto(field(), 'petr');
    await click(buttonNamed(dialog(), 'Найти'));
    await flush();
    await click(buttonNamed(dialog(), 'Добавить в контакты'));
    await flush();
    expect(api.addContact).toHaveBeenCalledWith('petr');
    expect(api.getContacts).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['Контакт добавлен']);
    expect(sheet('Добавить контакт')).toBeNull();
    expect(sheet()).not.toBeNull();
  });

  it('a reply to a search whose text has changed since shows no card', async () => {
    const reply = deferred<ReturnType<typeof searchResultOf>[]>();
    api.searchUsers.mockReturnValueOnce(reply.promise);
    await openDialog();
    await typeInto(field(), 'petr');
    await click(buttonNamed(dialog(), 'Найти'));
    await typeInto(field(), 'olga');
    await act(async () => reply.resolve([searchResultOf({ username: 'petr' })]));
    expect(dialog().querySelector('.add-contact-card')).toBeNull();
    expect(toasts).toEqual([]);
  });
});
