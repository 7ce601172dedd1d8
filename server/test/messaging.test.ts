import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { countMessages, sendText } from './messaging-support.ts';

let t: TestService;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestService();
  const phones = ['anna', 'boris', 'vera', 'gleb', 'dina', 'egor', 'zoya'];
  for (const [i, name] of phones.entries()) tokens[name] = await t.register(name, `+7916100000${i}`);
  const anna = t.service.services.users.findByUsername('anna')!;
  t.service.services.users.updateProfile(anna, { username: 'anna', firstName: 'Анна', lastName: 'Смирнова', bio: '' });
  t.service.services.users.setPhoto(anna.id, 'uploads/photos/anna.png');
});
afterAll(() => t.close());

const api = (user: string, fields: Record<string, string>) => t.api(fields, tokens[user]);
const history = async (user: string, receiver: string) =>
  (await api(user, { action: 'get_messages', sender: user, receiver })).body.data as any[];
const chats = async (user: string) => (await api(user, { action: 'get_chats', username: user })).body.data as any[];

describe('sending and reading a conversation', () => {
  it('stores a text message and answers it as every reader sees it', async () => {
    const sent = await sendText(t, tokens.anna, 'anna', 'boris', 'Привет, Борис!', { reply_to_id: '7' });
    expect(sent).toEqual({
      id: expect.any(Number),
      sender: 'anna',
      receiver: 'boris',
      message: 'Привет, Борис!',
      type: 'text',
      created_at: new Date(t.clock.now).toISOString(),
      is_read: 0,
      is_pinned: 0,
      reply_to_id: 7,
      duration: null,
      sender_photo: `${t.service.httpOrigin}/uploads/photos/anna.png`,
      reactions: [],
      client_id: null,
      edited_at: null,
    });
    expect(await history('boris', 'anna')).toEqual([sent]);
  });

  it('lists a conversation oldest first, from both sides, with each author\'s photo', async () => {
    t.clock.advance(1000);
    await sendText(t, tokens.boris, 'boris', 'anna', 'Привет!');
    t.clock.advance(1000);
    await sendText(t, tokens.anna, 'anna', 'boris', 'Как дела?');
    const seenByAnna = await history('anna', 'boris');
    expect(seenByAnna.map((m) => [m.sender, m.receiver, m.message, m.sender_photo])).toEqual([
      ['anna', 'boris', 'Привет, Борис!', `${t.service.httpOrigin}/uploads/photos/anna.png`],
      ['boris', 'anna', 'Привет!', ''],
      ['anna', 'boris', 'Как дела?', `${t.service.httpOrigin}/uploads/photos/anna.png`],
    ]);
    expect(seenByAnna.map((m) => Date.parse(m.created_at))).toEqual([...seenByAnna.map((m) => Date.parse(m.created_at))].sort());
    expect(await history('boris', 'anna')).toEqual(seenByAnna);
    // A third user has no such conversation.
    expect(await history('vera', 'anna')).toEqual([]);
  });

  it.each([
    ['an unknown receiver', { receiver: 'nobody_here' }, 'Получатель не найден'],
    ['an unknown group', { receiver: 'group_17' }, 'Получатель не найден'],
    ['no receiver', { receiver: '' }, 'Не указан получатель'],
    ['an empty text', { message: '' }, 'Введите текст сообщения'],
    ['a blank text', { message: '  \n ' }, 'Введите текст сообщения'],
    ['a text over 10 000 characters', { message: 'я'.repeat(10_001) }, /слишком длинное/],
    ['an unknown type', { type: 'hologram' }, 'Неизвестный тип сообщения'],
    ['a file type without a file', { type: 'image', message: 'uploads/photos/anna.png' }, 'Прикрепите файл'],
    ['a reply to a non-number', { reply_to_id: '12abc' }, 'Некорректный ответ на сообщение'],
    ['a malformed client id', { client_id: 'a b/c' }, 'Некорректный идентификатор сообщения'],
    ['another user as the sender', { sender: 'boris' }, 'Нет доступа к чужой учётной записи'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const before = countMessages(t);
    const reply = await api('vera', { action: 'send_message', sender: 'vera', receiver: 'anna', message: 'текст', type: 'text', ...change });
    expect(reply.body.status).toBe('error');
    if (typeof message === 'string') expect(reply.body.message).toBe(message);
    else expect(reply.body.message).toMatch(message);
    expect(countMessages(t)).toBe(before);
  });

  it('keeps stickers and locations as the text the app sent', async () => {
    const sticker = await sendText(t, tokens.vera, 'vera', 'gleb', 'https://chat.example/uploads/stickers/faces/smile.png', { type: 'sticker' });
    const location = JSON.stringify({ lat: 55.75, lng: 37.62, address: 'Москва' });
    const place = await sendText(t, tokens.vera, 'vera', 'gleb', location, { type: 'location' });
    expect([sticker.type, sticker.message, place.type, place.message]).toEqual(['sticker', 'https://chat.example/uploads/stickers/faces/smile.png', 'location', location]);
  });
});

describe('the chat list', () => {
  it('has one row per conversation, newest first, with the other user and unread counts', async () => {
    await sendText(t, tokens.dina, 'dina', 'egor', 'раз');
    await sendText(t, tokens.zoya, 'zoya', 'egor', 'два');
    await sendText(t, tokens.zoya, 'zoya', 'egor', 'три');
    await sendText(t, tokens.egor, 'egor', 'anna', 'четыре');
    await sendText(t, tokens.egor, 'egor', 'Избранное', 'заметка');

    const rows = await chats('egor');
    expect(rows.map((r) => [r.username, r.last_message, r.unread])).toEqual([
      ['anna', 'четыре', 0],
      ['zoya', 'три', 2],
      ['dina', 'раз', 1],
    ]);
    expect(rows[0]).toEqual({
      type: 'user', username: 'anna', display_name: 'Анна Смирнова', first_name: 'Анна', last_name: 'Смирнова',
      photo: 'uploads/photos/anna.png', is_online: 0, verify: 0, is_vip: 0,
      last_message: 'четыре', last_msg_type: 'text', unread: 0, group_id: null,
    });
    // The unread side of the same chat is the other user's.
    expect((await chats('zoya')).find((r) => r.username === 'egor')).toMatchObject({ unread: 0, last_message: 'три' });
  });

  it('clears unread counts when read, for the reader only', async () => {
    const reply = await api('egor', { action: 'read_messages', my_username: 'egor', other_username: 'zoya' });
    expect(reply.body).toEqual({ status: 'success', updated: 2 });
    expect((await chats('egor')).find((r) => r.username === 'zoya').unread).toBe(0);
    expect((await history('zoya', 'egor')).map((m) => m.is_read)).toEqual([1, 1]);
    expect((await chats('egor')).find((r) => r.username === 'dina').unread).toBe(1);
    // Reading again changes nothing.
    expect((await api('egor', { action: 'read_messages', my_username: 'egor', other_username: 'zoya' })).body.updated).toBe(0);
  });

  it('follows a rename of the other user', async () => {
    const dina = t.service.services.users.findByUsername('dina')!;
    t.service.services.users.updateProfile(dina, { username: 'dina_new', firstName: '', lastName: '', bio: '' });
    expect((await chats('egor')).map((r) => r.username)).toContain('dina_new');
    expect((await history('egor', 'dina_new')).map((m) => m.sender)).toEqual(['dina_new']);
    t.service.services.users.updateProfile(t.service.services.users.findById(dina.id)!, { username: 'dina', firstName: '', lastName: '', bio: '' });
  });
});

describe('the saved-messages chat', () => {
  it('holds the user\'s own notes, leaves them out of the chat list and out of reach of others', async () => {
    const note = await sendText(t, tokens.gleb, 'gleb', 'Избранное', 'купить хлеб');
    expect(note).toMatchObject({ sender: 'gleb', receiver: 'Избранное' });
    // Writing to oneself by name is the same chat.
    await sendText(t, tokens.gleb, 'gleb', 'gleb', 'и молоко');
    expect((await history('gleb', 'Избранное')).map((m) => [m.message, m.receiver])).toEqual([
      ['купить хлеб', 'Избранное'],
      ['и молоко', 'Избранное'],
    ]);
    expect((await chats('gleb')).map((r) => r.username)).not.toContain('Избранное');
    expect((await chats('gleb')).map((r) => r.username)).not.toContain('gleb');
    expect(await history('vera', 'Избранное')).toEqual([]);
    const edit = await api('vera', { action: 'edit_message', id: String(note.id), text: 'взлом' });
    expect(edit.body).toEqual({ status: 'error', message: 'Сообщение не найдено' });
  });

  it('is a name no account may take', async () => {
    const reply = await t.api({ action: 'auth', phone: '+79161009999', username: 'Избранное', password: 'secret1', first_name: '', last_name: '' });
    expect(reply.body).toEqual({ status: 'error', message: 'Это имя пользователя недоступно' });
  });
});

describe('who may change a message', () => {
  let id: string;
  beforeAll(async () => {
    id = String((await sendText(t, tokens.anna, 'anna', 'vera', 'исходный текст')).id);
  });

  it.each([
    ['the other party edits', 'vera', 'edit_message', 'Можно изменить только своё сообщение'],
    ['a stranger edits', 'gleb', 'edit_message', 'Сообщение не найдено'],
    ['a stranger deletes', 'gleb', 'delete_message', 'Сообщение не найдено'],
    ['a stranger pins', 'gleb', 'toggle_pin', 'Сообщение не найдено'],
  ])('refuses when %s', async (_case, user, action, message) => {
    const reply = await api(user, { action, id, text: 'чужой текст', is_pinned: '1' });
    expect(reply.body).toEqual({ status: 'error', message });
    expect((await history('anna', 'vera')).find((m) => String(m.id) === id)).toMatchObject({ message: 'исходный текст', is_pinned: 0 });
  });

  it('lets the author edit, and either party pin and delete', async () => {
    expect((await api('anna', { action: 'edit_message', id, text: 'новый текст' })).body.status).toBe('success');
    expect((await api('vera', { action: 'toggle_pin', id, is_pinned: '1' })).body).toEqual({ status: 'success', is_pinned: 1 });
    const [message] = (await history('vera', 'anna')).filter((m) => String(m.id) === id);
    expect(message).toMatchObject({ message: 'новый текст', is_pinned: 1, edited_at: expect.any(String) });
    expect((await api('anna', { action: 'toggle_pin', id, is_pinned: '1' })).body.is_pinned).toBe(0);

    expect((await api('vera', { action: 'delete_message', id })).body.status).toBe('success');
    expect((await history('anna', 'vera')).map((m) => String(m.id))).not.toContain(id);
    expect((await api('anna', { action: 'delete_message', id })).body).toEqual({ status: 'error', message: 'Сообщение не найдено' });
  });

  it.each([
    ['a blank text', 'text', '   ', 'Введите текст сообщения'],
    ['a location', 'location', '{"lat":1,"lng":2,"address":"x"}', 'Это сообщение нельзя изменить'],
  ])('refuses an edit with %s', async (_case, type, text, message) => {
    const sent = await sendText(t, tokens.anna, 'anna', 'vera', type === 'text' ? 'текст' : '{"lat":0,"lng":0,"address":"a"}', { type });
    expect((await api('anna', { action: 'edit_message', id: String(sent.id), text })).body).toEqual({ status: 'error', message });
  });

  it('points the chat list at the previous message when the last one is deleted', async () => {
    await sendText(t, tokens.gleb, 'gleb', 'boris', 'первое');
    const last = await sendText(t, tokens.gleb, 'gleb', 'boris', 'второе');
    await api('boris', { action: 'delete_message', id: String(last.id) });
    expect((await chats('boris')).find((r) => r.username === 'gleb')).toMatchObject({ last_message: 'первое', unread: 1 });
  });
});

describe('deleting a chat', () => {
  it('hides it and its messages for one side only, until a newer message arrives', async () => {
    await sendText(t, tokens.boris, 'boris', 'zoya', 'старое');
    expect((await api('zoya', { action: 'delete_chat', user: 'zoya', target: 'boris' })).body.status).toBe('success');
    expect((await chats('zoya')).map((r) => r.username)).not.toContain('boris');
    expect(await history('zoya', 'boris')).toEqual([]);
    expect((await history('boris', 'zoya')).map((m) => m.message)).toEqual(['старое']);
    expect((await chats('boris')).map((r) => r.username)).toContain('zoya');

    await sendText(t, tokens.boris, 'boris', 'zoya', 'новое');
    expect((await chats('zoya')).find((r) => r.username === 'boris')).toMatchObject({ last_message: 'новое', unread: 1 });
    expect((await history('zoya', 'boris')).map((m) => m.message)).toEqual(['новое']);
  });
});

describe('duplicate sends', () => {
  it('stores a message once per sender and client id and answers the stored one again', async () => {
    const before = countMessages(t);
    const first = await sendText(t, tokens.vera, 'vera', 'boris', 'один раз', { client_id: '1718000000001' });
    const again = await sendText(t, tokens.vera, 'vera', 'boris', 'один раз', { client_id: '1718000000001' });
    expect(again).toEqual(first);
    expect(countMessages(t)).toBe(before + 1);
    // The same client id of another sender is another message.
    await sendText(t, tokens.boris, 'boris', 'vera', 'другой', { client_id: '1718000000001' });
    expect(countMessages(t)).toBe(before + 2);
  });
});

describe('the signed-in user named in a field', () => {
  const NAMING: Array<[string, Record<string, string>]> = [
    ['get_chats', { username: 'anna' }],
    ['get_messages', { sender: 'anna', receiver: 'boris' }],
    ['send_message', { sender: 'anna', receiver: 'boris', message: 'от чужого имени', type: 'text' }],
    ['read_messages', { my_username: 'anna', other_username: 'boris' }],
    ['delete_chat', { user: 'anna', target: 'boris' }],
    ['update_status', { username: 'anna' }],
  ];

  it.each(NAMING)('%s refuses another user\'s token and changes nothing', async (action, fields) => {
    const before = countMessages(t);
    const chatsBefore = await chats('anna');
    expect((await api('zoya', { action, ...fields })).body).toEqual({ status: 'error', message: 'Нет доступа к чужой учётной записи' });
    expect(countMessages(t)).toBe(before);
    expect(await chats('anna')).toEqual(chatsBefore);
  });

  it.each(NAMING)('%s needs a sign-in', async (action, fields) => {
    expect((await t.api({ action, ...fields })).body).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
  });
});

describe('reactions', () => {
  const react = (id: number | string, body: unknown, token?: string) =>
    t.raw(`/api.php/messages/${id}/reaction/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('stores one reaction per user and message, shown with the message', async () => {
    const sent = await sendText(t, tokens.anna, 'anna', 'egor', 'оцени');
    for (const [user, reaction] of [['egor', '👍'], ['egor', '🔥'], ['anna', '❤️']]) {
      t.clock.advance(1000);
      expect((await react(sent.id, { reaction }, tokens[user])).http).toBe(200);
    }
    const [message] = (await history('anna', 'egor')).filter((m) => m.id === sent.id);
    expect(message.reactions).toEqual([
      { username: 'egor', reaction: '🔥' },
      { username: 'anna', reaction: '❤️' },
    ]);
  });

  it.each([
    ['without a sign-in', { reaction: '👍' }, undefined, 401],
    ['by a stranger', { reaction: '👍' }, 'zoya', 404],
    ['without a reaction', {}, 'egor', 400],
    ['with an overlong reaction', { reaction: '👍'.repeat(40) }, 'egor', 400],
  ])('refuses a reaction %s with a failure status', async (_case, body, user, status) => {
    const sent = await sendText(t, tokens.anna, 'anna', 'egor', 'ещё');
    const reply = await react(sent.id, body, user ? tokens[user] : undefined);
    expect(reply.http).toBe(status);
    expect(reply.json.status).toBe('error');
    expect((await history('anna', 'egor')).find((m) => m.id === sent.id).reactions).toEqual([]);
  });

  it('refuses a reaction to a message that does not exist', async () => {
    expect((await react(999999, { reaction: '👍' }, tokens.egor)).http).toBe(404);
  });
});

describe('online status', () => {
  it('answers a user\'s state and refuses an unknown one', async () => {
    expect((await api('anna', { action: 'update_status', username: 'anna' })).body).toEqual({ status: 'success' });
    t.clock.advance(10 * 60_000);
    await api('anna', { action: 'update_status', username: 'anna' });
    const status = (await api('anna', { action: 'get_user_status', target: 'boris' })).body;
    expect(status).toEqual({ status: 'success', is_online: 0, last_seen: expect.any(String) });
    expect(Date.parse(status.last_seen)).toBeLessThan(t.clock.now);
    // A request is activity (last seen now), but online means an open realtime connection.
    expect((await api('boris', { action: 'get_user_status', target: 'anna' })).body).toMatchObject({ is_online: 0, last_seen: new Date(t.clock.now).toISOString() });
    expect((await api('anna', { action: 'get_user_status', target: 'ghost' })).body).toEqual({ status: 'error', message: 'Пользователь не найден' });
  });
});

describe('the administrators\' counters', () => {
  it('count the stored messages', async () => {
    const stats = (await api('anna', { action: 'get_admin_stats' })).body;
    expect(stats.total_messages).toBe(countMessages(t));
    expect(stats.today_messages).toBe(countMessages(t));
    expect(stats.messages_per_day.at(-1).count).toBe(countMessages(t));
  });
});
