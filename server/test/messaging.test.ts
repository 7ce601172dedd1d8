/*
 * Runs the messaging API against a live test service, sending real requests and checking what
 * users see afterwards. A typical test makes fresh users, acts through the thin wrappers below,
 * then reads the outcome back as a conversation, a chat list or a row count, often from the other
 * party's side. Refusals are checked twice over: by the error answered and by the stored state
 * staying as it was. A few tests reach past the API into the service's stores and SQL, for batch
 * inserts, profiles and membership rows. Time comes from the test clock, which moves when a test
 * advances or sets it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { directKey } from '../src/messaging/chat-targets.ts';
import { countMessages, freshUsers, sendText, type TestUser } from './messaging-support.ts';

// One service for the file; every test registers the users it talks with, so it depends on
// no other test's messages, read marks or renames.
let t: TestService;

// The service exists from here on and not while the describe bodies are being collected. The
// it.each tables therefore can't use t or a user's final name; they hold markers or functions that
// the test body resolves at run time.
beforeAll(async () => {
  t = await startTestService();
});
// Returning the promise makes the runner wait for the shutdown.
afterAll(() => t.close());

/**
 * The wrappers read t when called, so they can be defined before the service has started. The type
 * parameter keeps the given names, which lets a test destructure exactly the users it asked for.
 */
const users = <N extends string>(...names: N[]) => freshUsers(t, ...names);
const api = (user: TestUser, fields: Record<string, string>) => t.api(fields, user.token);
/**
 * Throws when the reply is not a success, so a setup step that fails stops the test at once. Tests
 * that expect a refusal call api instead. The receiver may be a plain string for a chat that has
 * no TestUser, such as the saved messages.
 */
const send = (from: TestUser, to: TestUser | string, message: string, extra: Record<string, string> = {}) =>
  sendText(t, from.token, from.name, typeof to === 'string' ? to : to.name, message, extra);
/**
 * Reads the chat as the given user sees it, with that user's own token. A plain string serves for
 * the saved-messages chat or for a name changed after the user was made.
 */
const history = async (user: TestUser, chat: TestUser | string) =>
  (await api(user, { action: 'get_messages', sender: user.name, receiver: typeof chat === 'string' ? chat : chat.name })).body.data as any[];
const chats = async (user: TestUser) => (await api(user, { action: 'get_chats', username: user.name })).body.data as any[];

/** Gives a user a full name and a photo, as shown in their messages and chat rows. */
async function withProfile(user: TestUser, firstName: string, lastName: string): Promise<string> {
  // Just a path written to the profile; the helper puts no file there. Message replies show it
  // with the service's origin in front, while a chat row shows it bare, so callers compare two
  // different forms.
  const photo = `uploads/photos/${user.name}.png`;
  const row = (await t.service.services.users.findByUsername(user.name))!;
  // Passing the current username keeps the name as it is; the same call with another name is how
  // the rename test works.
  await t.service.services.users.updateProfile(row, { username: user.name, firstName, lastName, bio: '' });
  await t.service.services.users.setPhoto(row.id, photo);
  return photo;
}

describe('sending and reading a conversation', () => {
  it('stores a text message and answers it as every reader sees it', async () => {
    const { anna, boris } = await users('anna', 'boris');
    const photo = await withProfile(anna, 'Анна', 'Смирнова');
    const sent = await send(anna, boris, 'Привет, Борис!');
    // The whole object is compared, so a field added to the reply or renamed in it fails here.
    // created_at can be matched exactly because the clock is not advanced between the send and
    // this check.
    expect(sent).toEqual({
      id: expect.any(Number),
      sender: anna.name,
      receiver: boris.name,
      message: 'Привет, Борис!',
      type: 'text',
      created_at: new Date(t.clock.now).toISOString(),
      is_read: 0,
      is_pinned: 0,
      reply_to_id: null,
      duration: null,
      sender_photo: `${t.service.httpOrigin}/${photo}`,
      reactions: [],
      client_id: null,
      edited_at: null,
      file_name: null,
    });
    // What the receiver reads must equal the sender's reply field for field, including is_read 0:
    // fetching the conversation for the first time does not show the message as read.
    expect(await history(boris, anna)).toEqual([sent]);
  });

  it('lists a conversation oldest first, from both sides, with each author\'s photo', async () => {
    const { anna, boris, vera } = await users('anna', 'boris', 'vera');
    const photo = `${t.service.httpOrigin}/${await withProfile(anna, 'Анна', 'Смирнова')}`;
    await send(anna, boris, 'Привет, Борис!');
    // Moves the clock so that the three messages carry different times and the order check below
    // has something to tell apart.
    t.clock.advance(1000);
    await send(boris, anna, 'Привет!');
    t.clock.advance(1000);
    await send(anna, boris, 'Как дела?');
    const seenByAnna = await history(anna, boris);
    // boris never got a photo, and his messages show an empty string, not the bare origin.
    expect(seenByAnna.map((m) => [m.sender, m.receiver, m.message, m.sender_photo])).toEqual([
      [anna.name, boris.name, 'Привет, Борис!', photo],
      [boris.name, anna.name, 'Привет!', ''],
      [anna.name, boris.name, 'Как дела?', photo],
    ]);
    // sort() without a comparer orders numbers as text. That agrees with numeric order here
    // because the timestamps lie two seconds apart and have the same number of digits.
    expect(seenByAnna.map((m) => Date.parse(m.created_at))).toEqual([...seenByAnna.map((m) => Date.parse(m.created_at))].sort());
    expect(await history(boris, anna)).toEqual(seenByAnna);
    // A third user has no such conversation.
    expect(await history(vera, anna)).toEqual([]);
  });

  // Each row changes an otherwise valid send and names the expected error, as exact text or as a
  // pattern. 'ANNA' is a marker, replaced in the body. The long text is 10,001 characters, one
  // past the limit its label names.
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
    ['another user as the sender', { sender: 'ANNA' }, 'Нет доступа к чужой учётной записи'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const { anna, vera } = await users('anna', 'vera');
    // change is spread last, so it overrides the valid defaults. The row { receiver: '' }, for
    // instance, still has a proper sender, text and type, which leaves the receiver as the one
    // thing to refuse.
    const fields = { action: 'send_message', sender: vera.name, receiver: anna.name, message: 'текст', type: 'text', ...change };
    // The real name gets its number when the user is created, so the table can't hold it. After
    // the swap, vera's token accompanies a request that names anna as sender.
    if (fields.sender === 'ANNA') fields.sender = anna.name;
    // Counts the whole table, not one chat, so a message stored under the wrong conversation is
    // noticed too. It relies on the tests of this file running one after another.
    const before = await countMessages(t);
    const reply = await api(vera, fields);
    expect(reply.body.status).toBe('error');
    if (typeof message === 'string') expect(reply.body.message).toBe(message);
    else expect(reply.body.message).toMatch(message);
    expect(await countMessages(t)).toBe(before);
    expect(await history(anna, vera)).toEqual([]);
  });

  it('keeps stickers and locations as the text the app sent', async () => {
    const { vera, gleb } = await users('vera', 'gleb');
    const address = `${t.service.httpOrigin}/uploads/stickers/faces/smile.png`;
    const sticker = await send(vera, gleb, address, { type: 'sticker' });
    const location = JSON.stringify({ lat: 55.75, lng: 37.62, address: 'Москва' });
    const place = await send(vera, gleb, location, { type: 'location' });
    // Both texts are compared as strings: the sticker address keeps its origin, and the location
    // JSON must come back character for character, not parsed and written anew.
    expect([sticker.type, sticker.message, place.type, place.message]).toEqual(['sticker', address, 'location', location]);
  });
});

describe('what a message may point at', () => {
  // Sends something that should be refused, checks that no message was stored, and returns the
  // reply body. It does not look at the status itself; the caller must compare the body, or an
  // accepted send would show up merely as a changed count.
  const refusal = async (from: TestUser, to: TestUser, message: string, extra: Record<string, string>) => {
    const before = await countMessages(t);
    const reply = await api(from, { action: 'send_message', sender: from.name, receiver: to.name, message, type: 'text', ...extra });
    expect(await countMessages(t)).toBe(before);
    return reply.body;
  };

  it('takes as stickers the catalogue\'s addresses, in the forms its replies give them', async () => {
    const { vera, gleb } = await users('vera', 'gleb');
    const category = (await t.api({ action: 'get_sticker_categories' })).body.categories[0];
    const [fromReply] = (await t.api({ action: 'get_stickers_by_category', category })).body.stickers;
    const [smiley] = (await t.api({ action: 'get_lottie_smileys' })).body.smileys;
    // The first two addresses come from live replies, so the test follows whatever form the
    // catalogue gives them; the third is a bare relative path. Each must be accepted and stored
    // unaltered.
    for (const address of [fromReply, smiley, 'uploads/stickers/hearts/red.png']) {
      expect((await send(vera, gleb, address, { type: 'sticker' })).message).toBe(address);
    }
  });

  // Every row misses the catalogue in a different way: another host, no scheme, an absent file, a
  // path climbing out with "..", a query string, another upload folder. The same error is expected
  // for them all.
  it.each([
    ['a tracking picture elsewhere', 'https://tracker.example/pixel.png?reader=gleb'],
    ['the catalogue\'s path on another origin', 'https://chat.example/uploads/stickers/faces/smile.png'],
    ['the catalogue\'s path without a scheme', '//tracker.example/uploads/stickers/faces/smile.png'],
    ['a sticker the catalogue has not', 'uploads/stickers/faces/missing.png'],
    ['a path out of the catalogue', 'uploads/stickers/../photos/someone.png'],
    ['a catalogue address with a query', 'uploads/stickers/faces/smile.png?reader=gleb'],
    ['another uploaded picture', 'uploads/images/picture.png'],
  ])('refuses as a sticker %s', async (_case, address) => {
    const { vera, gleb } = await users('vera', 'gleb');
    expect(await refusal(vera, gleb, address, { type: 'sticker' })).toEqual({ status: 'error', message: 'Можно отправить только стикер из каталога' });
    // Puts the service's own origin in front of the same address. For the relative rows this gives
    // a full address on the right host, which shows that the origin alone does not make a sticker
    // acceptable.
    expect(await refusal(vera, gleb, `${t.service.httpOrigin}/${address}`, { type: 'sticker' })).toMatchObject({ status: 'error' });
  });

  it('keeps a reply to a message of the same chat, and sends one to a message that is gone as a plain message', async () => {
    const { anna, boris } = await users('anna', 'boris');
    const first = await send(boris, anna, 'вопрос');
    const gone = await send(boris, anna, 'удалю');
    // Keeps the message about to be deleted from being the newest one of the chat.
    await send(boris, anna, 'после');
    expect((await api(boris, { action: 'delete_message', id: String(gone.id) })).body.status).toBe('success');

    expect((await send(anna, boris, 'ответ', { reply_to_id: String(first.id) })).reply_to_id).toBe(first.id);
    // An outbox send of a reply whose message was deleted meanwhile, or that quotes a local copy.
    expect((await send(anna, boris, 'ответ на удалённое', { reply_to_id: String(gone.id) })).reply_to_id).toBeNull();
    // An id that belongs to no stored message. The send must still succeed, with the reference
    // dropped to null, so that the text is not lost along with the quote.
    expect((await send(anna, boris, 'ответ на копию', { reply_to_id: '1718000000123' })).reply_to_id).toBeNull();
    // The clock is not advanced in this test, so the expected order is the order of sending and
    // can't lean on differing times. The deleted message is absent, and just the reply to an
    // existing message keeps its reference.
    expect((await history(boris, anna)).map((m) => [m.message, m.reply_to_id])).toEqual([
      ['вопрос', null], ['после', null], ['ответ', first.id], ['ответ на удалённое', null], ['ответ на копию', null],
    ]);
  });

  it('refuses a reply to a message of another chat, even a first message', async () => {
    const { anna, boris, vera } = await users('anna', 'boris', 'vera');
    const elsewhere = await send(anna, boris, 'между Анной и Борисом');
    await send(vera, anna, 'привет');
    // vera and anna already have a conversation, while vera and boris have none. The second pair
    // shows that the reply is checked even when the send would have to start the chat.
    for (const [from, to] of [[vera, anna], [vera, boris]] as const) {
      expect(await refusal(from, to, 'ответ', { reply_to_id: String(elsewhere.id) })).toEqual({
        status: 'error', message: 'Можно ответить только на сообщение из этого чата',
      });
    }
  });
});

describe('the chat list', () => {
  /** egor hears from dina once and from zoya twice, writes to anna and to himself. */
  async function egorsChats() {
    // The order of the sends matters to the callers: anna's chat ends up newest, then zoya's, then
    // dina's. The clock is not advanced between them. egor's unread counts come to 1 for dina, 2
    // for zoya and 0 for anna, to whom he wrote himself.
    const people = await users('anna', 'dina', 'egor', 'zoya');
    const { anna, dina, egor, zoya } = people;
    await send(dina, egor, 'раз');
    await send(zoya, egor, 'два');
    await send(zoya, egor, 'три');
    await send(egor, anna, 'четыре');
    await send(egor, 'Избранное', 'заметка');
    return people;
  }

  it('has one row per conversation, newest first, with the other user and unread counts', async () => {
    const { anna, dina, egor, zoya } = await egorsChats();
    // The profile is filled in after the messages were sent, so the row below has to show the
    // user's present name and photo, not those at the time of sending.
    const photo = await withProfile(anna, 'Анна', 'Смирнова');
    // A request is activity, not presence: without an open realtime connection anna is offline.
    await api(anna, { action: 'update_status', username: anna.name });

    const rows = await chats(egor);
    // Three rows for four chats: the note to himself was sent last, yet it has no row here.
    expect(rows.map((r) => [r.username, r.last_message, r.unread])).toEqual([
      [anna.name, 'четыре', 0],
      [zoya.name, 'три', 2],
      [dina.name, 'раз', 1],
    ]);
    expect(rows[0]).toEqual({
      type: 'user', username: anna.name, display_name: 'Анна Смирнова', first_name: 'Анна', last_name: 'Смирнова',
      photo, is_online: 0, verify: 0, is_vip: 0,
      last_message: 'четыре', last_msg_type: 'text', unread: 0, group_id: null,
    });
    // The unread side of the same chat is the other user's.
    expect((await chats(zoya)).find((r) => r.username === egor.name)).toMatchObject({ unread: 0, last_message: 'три' });
  });

  it('clears unread counts when read, for the reader only', async () => {
    const { dina, egor, zoya } = await egorsChats();
    const reply = await api(egor, { action: 'read_messages', my_username: egor.name, other_username: zoya.name });
    // updated counts the messages newly marked, here zoya's two.
    expect(reply.body).toEqual({ status: 'success', updated: 2 });
    expect((await chats(egor)).find((r) => r.username === zoya.name).unread).toBe(0);
    // The sender sees the read marks on her own copy, while dina's message, in another chat, stays
    // unread below.
    expect((await history(zoya, egor)).map((m) => m.is_read)).toEqual([1, 1]);
    expect((await chats(egor)).find((r) => r.username === dina.name).unread).toBe(1);
    // Reading again changes nothing.
    expect((await api(egor, { action: 'read_messages', my_username: egor.name, other_username: zoya.name })).body.updated).toBe(0);
  });

  it('follows a rename of the other user', async () => {
    const { dina, egor } = await egorsChats();
    // updateProfile takes the stored row, so it is fetched first. The dina object keeps the old
    // name afterwards, which is why the checks use renamed.
    const row = (await t.service.services.users.findByUsername(dina.name))!;
    const renamed = `${dina.name}_new`;
    await t.service.services.users.updateProfile(row, { username: renamed, firstName: '', lastName: '', bio: '' });
    expect((await chats(egor)).map((r) => r.username)).toContain(renamed);
    expect((await chats(egor)).map((r) => r.username)).not.toContain(dina.name);
    // A message sent before the rename shows the new name as its sender, and the chat is found
    // under the new name.
    expect((await history(egor, renamed)).map((m) => m.sender)).toEqual([renamed]);
  });
});

describe('the saved-messages chat', () => {
  it('holds the user\'s own notes, leaves them out of the chat list and out of reach of others', async () => {
    const { gleb, vera } = await users('gleb', 'vera');
    const note = await send(gleb, 'Избранное', 'купить хлеб');
    expect(note).toMatchObject({ sender: gleb.name, receiver: 'Избранное' });
    // Writing to oneself by name is the same chat.
    await send(gleb, gleb, 'и молоко');
    // The second note was addressed to gleb's username but reads back with the receiver
    // 'Избранное': both forms lead to one chat and one displayed name.
    expect((await history(gleb, 'Избранное')).map((m) => [m.message, m.receiver])).toEqual([
      ['купить хлеб', 'Избранное'],
      ['и молоко', 'Избранное'],
    ]);
    expect((await chats(gleb)).map((r) => r.username)).not.toContain('Избранное');
    expect((await chats(gleb)).map((r) => r.username)).not.toContain(gleb.name);
    // The same chat name means a different chat for each user: vera gets her own, empty one.
    expect(await history(vera, 'Избранное')).toEqual([]);
    const edit = await api(vera, { action: 'edit_message', id: String(note.id), text: 'взлом' });
    // The answer is the one given for a deleted message, so it does not reveal that the note
    // exists.
    expect(edit.body).toEqual({ status: 'error', message: 'Сообщение не найдено' });
  });

  it('is a name no account may take', async () => {
    // send_message and get_messages take this name as the receiver for the saved-messages chat, so
    // an account called the same would make the receiver ambiguous.
    const reply = await t.api({ action: 'auth', phone: '+79161009999', username: 'Избранное', password: 'secret1', first_name: '', last_name: '' });
    expect(reply.body).toEqual({ status: 'error', message: 'Это имя пользователя недоступно' });
  });
});

describe('who may change a message', () => {
  /** A message of anna's to vera; gleb is a stranger to their chat. */
  async function annasMessage() {
    const people = await users('anna', 'vera', 'gleb');
    // Request fields are strings, so the id is turned into one here, and the tests convert the
    // numeric ids of the history before comparing.
    const id = String((await send(people.anna, people.vera, 'исходный текст')).id);
    return { ...people, id };
  }

  // The two errors differ on purpose of the check: vera, who can see the message, is told it is
  // not hers, while gleb, outside the chat, is told there is no such message.
  it.each([
    ['the other party edits', 'vera', 'edit_message', 'Можно изменить только своё сообщение'],
    ['a stranger edits', 'gleb', 'edit_message', 'Сообщение не найдено'],
    ['a stranger deletes', 'gleb', 'delete_message', 'Сообщение не найдено'],
    ['a stranger pins', 'gleb', 'toggle_pin', 'Сообщение не найдено'],
  ] as const)('refuses when %s', async (_case, who, action, message) => {
    const people = await annasMessage();
    // One request serves all rows by carrying the fields of both editing and pinning; id is the
    // one field deleting needs.
    const reply = await api(people[who], { action, id: people.id, text: 'чужой текст', is_pinned: '1' });
    expect(reply.body).toEqual({ status: 'error', message });
    expect((await history(people.anna, people.vera)).find((m) => String(m.id) === people.id)).toMatchObject({ message: 'исходный текст', is_pinned: 0 });
  });

  it('lets the author edit, and either party pin and delete', async () => {
    const { anna, vera, id } = await annasMessage();
    expect((await api(anna, { action: 'edit_message', id, text: 'новый текст' })).body.status).toBe('success');
    expect((await api(vera, { action: 'toggle_pin', id, is_pinned: '1' })).body).toEqual({ status: 'success', is_pinned: 1 });
    const [message] = (await history(vera, anna)).filter((m) => String(m.id) === id);
    // The pin came after the edit and must leave the new text and its edit time in place.
    expect(message).toMatchObject({ message: 'новый текст', is_pinned: 1, edited_at: expect.any(String) });
    // The same is_pinned '1' is sent again, this time by anna, and the answer is 0. The action
    // flips the stored state, whoever set it, and does not take the value from the request.
    expect((await api(anna, { action: 'toggle_pin', id, is_pinned: '1' })).body.is_pinned).toBe(0);

    expect((await api(vera, { action: 'delete_message', id })).body.status).toBe('success');
    // vera deleted the message, and it is gone for anna as well, unlike deleting a chat, which
    // hides it for one side.
    expect((await history(anna, vera)).map((m) => String(m.id))).not.toContain(id);
    expect((await api(anna, { action: 'delete_message', id })).body).toEqual({ status: 'error', message: 'Сообщение не найдено' });
  });

  it.each([
    ['a blank text', 'text', '   ', 'Введите текст сообщения'],
    ['a location', 'location', '{"lat":1,"lng":2,"address":"x"}', 'Это сообщение нельзя изменить'],
  ])('refuses an edit with %s', async (_case, type, text, message) => {
    const { anna, vera } = await users('anna', 'vera');
    // The original has to suit the row's type. The location row offers well-formed new JSON, so it
    // is the message type that is refused and not the content.
    const original = type === 'text' ? 'текст' : '{"lat":0,"lng":0,"address":"a"}';
    const sent = await send(anna, vera, original, { type });
    expect((await api(anna, { action: 'edit_message', id: String(sent.id), text })).body).toEqual({ status: 'error', message });
    // edited_at must stay null: a refused edit leaves neither a changed text nor an edit mark.
    expect((await history(anna, vera)).map((m) => [m.message, m.edited_at])).toEqual([[original, null]]);
  });

  it('points the chat list at the previous message when the last one is deleted', async () => {
    const { gleb, boris } = await users('gleb', 'boris');
    await send(gleb, boris, 'первое');
    const last = await send(gleb, boris, 'второе');
    await api(boris, { action: 'delete_message', id: String(last.id) });
    // Both messages were unread, so deleting the second takes the count from 2 to 1 as well as
    // changing the preview.
    expect((await chats(boris)).find((r) => r.username === gleb.name)).toMatchObject({ last_message: 'первое', unread: 1 });
  });
});

describe('deleting a chat', () => {
  it('hides it and its messages for one side only, until a newer message arrives', async () => {
    const { boris, zoya } = await users('boris', 'zoya');
    await send(boris, zoya, 'старое');
    expect((await api(zoya, { action: 'delete_chat', user: zoya.name, target: boris.name })).body.status).toBe('success');
    expect((await chats(zoya)).map((r) => r.username)).not.toContain(boris.name);
    expect(await history(zoya, boris)).toEqual([]);
    // The other side keeps both the message and the chat row; the deletion belongs to zoya's view.
    expect((await history(boris, zoya)).map((m) => m.message)).toEqual(['старое']);
    expect((await chats(boris)).map((r) => r.username)).toContain(zoya.name);

    await send(boris, zoya, 'новое');
    // The chat returns without its past. zoya never marked 'старое' as read, yet unread is 1 and
    // not 2, so hidden messages are left out of the count too.
    expect((await chats(zoya)).find((r) => r.username === boris.name)).toMatchObject({ last_message: 'новое', unread: 1 });
    expect((await history(zoya, boris)).map((m) => m.message)).toEqual(['новое']);
  });
});

describe('duplicate sends', () => {
  it('stores a message once per sender and client id and answers the stored one again', async () => {
    const { vera, boris } = await users('vera', 'boris');
    const before = await countMessages(t);
    const first = await send(vera, boris, 'один раз', { client_id: '1718000000001' });
    const again = await send(vera, boris, 'один раз', { client_id: '1718000000001' });
    // Equality covers the id, so the repeat hands back the stored message and not a new one that
    // looks alike. This lets a client resend after a lost reply.
    expect(again).toEqual(first);
    expect(await countMessages(t)).toBe(before + 1);
    // The same client id of another sender is another message.
    await send(boris, vera, 'другой', { client_id: '1718000000001' });
    expect(await countMessages(t)).toBe(before + 2);
  });

  it('keeps, in a batch stored in one go, the order of its messages and a client id met before or twice', async () => {
    const { vera, boris } = await users('vera', 'boris');
    const earlier = await send(vera, boris, 'до партии', { client_id: '1718000000100' });
    const store = t.service.services.messaging.store;
    // The batch goes straight to the store, which works with ids instead of names; both are taken
    // from a message already sent in this chat.
    const { conversation_id: conversationId, sender_id: senderId } = (await store.messageById(earlier.id))!;
    const message = (text: string, clientId: string | null) => ({ conversationId, senderId, type: 'text', message: text, replyToId: null, duration: null, clientId, now: t.clock.now });
    // Six messages, two of them repeats: the first has the client id of the message sent above,
    // the fifth that of the third. The two equal texts without a client id are not duplicates of
    // each other.
    const rows = await t.service.sql.transaction(() =>
      store.insertMessages([
        message('повтор прежнего', '1718000000100'),
        message('одинаковый', null),
        message('с новым номером', '1718000000101'),
        message('одинаковый', null),
        message('повтор в партии', '1718000000101'),
        message('последний', null),
      ]),
    );
    // The result has one entry per input, in input order, with null where nothing was inserted. A
    // caller can therefore match results to messages by position.
    expect(rows.map((row) => row?.message ?? null)).toEqual([null, 'одинаковый', 'с новым номером', 'одинаковый', null, 'последний']);
    const ids = rows.filter((row) => row !== null).map((row) => row!.id);
    expect(ids[0]).toBeGreaterThan(earlier.id);
    // Sorts a copy, since sort works in place and sorting ids itself would make the comparison
    // pass whatever the order.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // What the answer says is what is stored, row by row.
    expect((await history(vera, boris)).slice(-4).map((m) => [m.id, m.message])).toEqual(rows.filter((row) => row !== null).map((row) => [row!.id, row!.message]));
  });

  it('finds or makes, in one go, the conversations of a batch: one made before, one new named twice', async () => {
    const { vera, boris, zoya } = await users('vera', 'boris', 'zoya');
    const earlier = await send(vera, boris, 'уже есть');
    const store = t.service.services.messaging.store;
    const id = async (user: TestUser) => (await t.service.services.users.findByUsername(user.name))!.id;
    const [v, b, z] = [await id(vera), await id(boris), await id(zoya)];
    // Describes a direct chat between two user ids given in either order. With 7 and 4, or 4 and
    // 7, userLow is 4 and userHigh is 7; members keeps the order given.
    const direct = (x: number, y: number) => ({ key: directKey(x, y), kind: 'direct', userLow: Math.min(x, y), userHigh: Math.max(x, y), refId: null, now: t.clock.now, members: [x, y] });
    // The first and third entries are the same new pair with its ids swapped, and the second is
    // the pair that already has a conversation. The ids come back by position, so the first and
    // third must be equal.
    const ids = await t.service.sql.transaction(() => store.ensureConversations([direct(z, v), direct(v, b), direct(v, z)]));
    expect(ids[1]).toBe((await store.messageById(earlier.id))!.conversation_id);
    expect(ids[0]).toBe(ids[2]);
    expect(ids[0]).not.toBe(ids[1]);
    // The new one has both its members, each once.
    expect(await t.service.sql.column('SELECT user_id FROM chat_members WHERE conversation_id = ? ORDER BY user_id', [ids[0]])).toEqual([v, z].sort((x, y) => x - y));
  });
});

describe('the signed-in user named in a field', () => {
  // Pairs each action with a function that builds its fields, since user names are known only at
  // run time. me goes into the field that must match the token; other is the second party, where
  // the action has one.
  const NAMING: Array<[string, (me: string, other: string) => Record<string, string>]> = [
    ['get_chats', (me) => ({ username: me })],
    ['get_messages', (me, other) => ({ sender: me, receiver: other })],
    ['send_message', (me, other) => ({ sender: me, receiver: other, message: 'от чужого имени', type: 'text' })],
    ['read_messages', (me, other) => ({ my_username: me, other_username: other })],
    ['delete_chat', (me, other) => ({ user: me, target: other })],
    ['update_status', (me) => ({ username: me })],
  ];

  it.each(NAMING)('%s refuses another user\'s token and changes nothing', async (action, fieldsOf) => {
    const { anna, boris, zoya } = await users('anna', 'boris', 'zoya');
    // Leaves anna an unread message, so that a wrongly accepted request would show: read_messages
    // would clear her count, delete_chat would remove the row, and send_message would raise the
    // total.
    await send(boris, anna, 'непрочитанное');
    const before = await countMessages(t);
    const chatsBefore = await chats(anna);
    expect((await api(zoya, { action, ...fieldsOf(anna.name, boris.name) })).body).toEqual({ status: 'error', message: 'Нет доступа к чужой учётной записи' });
    expect(await countMessages(t)).toBe(before);
    expect(await chats(anna)).toEqual(chatsBefore);
  });

  it.each(NAMING)('%s needs a sign-in', async (action, fieldsOf) => {
    const { anna, boris } = await users('anna', 'boris');
    // No token is passed at all, and the error differs from the one for somebody else's token.
    expect((await t.api({ action, ...fieldsOf(anna.name, boris.name) })).body).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
  });
});

describe('reactions', () => {
  // Posts a reaction to the REST-style address instead of an action. Leaving out user leaves out
  // the authorization header, which is how the sign-in check is reached.
  const react = (id: number | string, body: unknown, user?: TestUser) =>
    t.raw(`/api.php/messages/${id}/reaction/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${user.token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('stores one reaction per user and message, shown with the message', async () => {
    const { anna, egor } = await users('anna', 'egor');
    const sent = await send(anna, egor, 'оцени');
    // Three requests leave two entries: egor's 🔥 replaces his 👍, while anna's ❤️ stands beside it.
    // The clock moves before each one, and the expected list has egor's reaction ahead of anna's
    // later one.
    for (const [user, reaction] of [[egor, '👍'], [egor, '🔥'], [anna, '❤️']] as const) {
      t.clock.advance(1000);
      expect((await react(sent.id, { reaction }, user)).http).toBe(200);
    }
    const [message] = (await history(anna, egor)).filter((m) => m.id === sent.id);
    expect(message.reactions).toEqual([
      { username: egor.name, reaction: '🔥' },
      { username: anna.name, reaction: '❤️' },
    ]);
  });

  // null means no authorization header. The stranger gets 404, the same status as for a message
  // that does not exist, and the two bad bodies come from egor, who does belong to the chat, so
  // that the body is what gets refused.
  it.each([
    ['without a sign-in', { reaction: '👍' }, null, 401],
    ['by a stranger', { reaction: '👍' }, 'zoya', 404],
    ['without a reaction', {}, 'egor', 400],
    ['with an overlong reaction', { reaction: '👍'.repeat(40) }, 'egor', 400],
  ] as const)('refuses a reaction %s with a failure status', async (_case, body, who, status) => {
    const people = await users('anna', 'egor', 'zoya');
    const sent = await send(people.anna, people.egor, 'ещё');
    const reply = await react(sent.id, body, who ? people[who] : undefined);
    expect(reply.http).toBe(status);
    expect(reply.json.status).toBe('error');
    expect((await history(people.anna, people.egor)).find((m) => m.id === sent.id).reactions).toEqual([]);
  });

  it('refuses a reaction to a message that does not exist', async () => {
    const { egor } = await users('egor');
    // The id is well formed but far above what this service hands out during the tests; it must
    // stay unused for the 404 to mean a missing message.
    expect((await react(999999, { reaction: '👍' }, egor)).http).toBe(404);
  });

  /** Takes the reaction back, as the app's JSON client does (its content type, no body). */
  const unreact = (id: number | string, user?: TestUser | string, address = `/api.php/messages/${id}/reaction/`) =>
    t.raw(address, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${typeof user === 'string' ? user : user.token}` } : {}) },
    });

  // Both methods must work with and without the trailing slash.
  it.each([
    ['POST', '/reaction/'],
    ['POST', '/reaction'],
    ['DELETE', '/reaction/'],
    ['DELETE', '/reaction'],
  ])('answers %s …%s', async (method, ending) => {
    const { anna, egor } = await users('anna', 'egor');
    const sent = await send(anna, egor, 'адрес');
    const address = `/api.php/messages/${sent.id}${ending}`;
    // Puts a reaction in place first. Without it the empty list expected after DELETE would prove
    // nothing.
    if (method === 'DELETE') await react(sent.id, { reaction: '👍' }, egor);
    // Written out instead of using react, whose address always ends in a slash.
    const reply = method === 'POST' ? await t.raw(address, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${egor.token}` },
      body: JSON.stringify({ reaction: '👍' }),
    }) : await unreact(sent.id, egor, address);
    expect([reply.http, reply.json]).toEqual([200, { status: 'success' }]);
    const [message] = (await history(anna, egor)).filter((m) => m.id === sent.id);
    expect(message.reactions).toEqual(method === 'POST' ? [{ username: egor.name, reaction: '👍' }] : []);
  });

  it('takes back only the caller\'s own reaction, and one that is not there is no failure', async () => {
    const { anna, egor } = await users('anna', 'egor');
    const sent = await send(anna, egor, 'ещё раз');
    await react(sent.id, { reaction: '👍' }, egor);
    await react(sent.id, { reaction: '❤️' }, anna);
    expect((await unreact(sent.id, egor)).http).toBe(200);
    // The second call finds nothing left to remove and still answers 200, so a client may repeat
    // it freely.
    expect((await unreact(sent.id, egor)).http).toBe(200);
    expect((await history(anna, egor)).find((m) => m.id === sent.id).reactions).toEqual([{ username: anna.name, reaction: '❤️' }]);
  });

  // 'own' stands for the id of the message the test sends, which the table can't know; the other
  // targets go into the address as they are. A malformed id is answered like a missing message,
  // with 404.
  it.each([
    ['without a sign-in', undefined, 'own', 401],
    ['with an unknown token', 'not-a-token', 'own', 401],
    ['by a stranger', 'zoya', 'own', 404],
    ['of a message that does not exist', 'egor', '999999', 404],
    ['of a malformed message id', 'egor', 'abc', 404],
  ] as const)('refuses taking a reaction back %s with a failure status', async (_case, who, target, status) => {
    const people = await users('anna', 'egor', 'zoya');
    const sent = await send(people.anna, people.egor, 'не трогать');
    await react(sent.id, { reaction: '👍' }, people.egor);
    // Yields one of three callers: undefined for no header, the literal text as a bearer token
    // unknown to the service, or the named user with a real session.
    const caller = who === undefined ? undefined : who === 'not-a-token' ? who : people[who];
    const reply = await unreact(target === 'own' ? sent.id : target, caller);
    expect([reply.http, reply.json.status]).toEqual([status, 'error']);
    // The reaction set beforehand must survive the refused call, whoever made it.
    expect((await history(people.anna, people.egor)).find((m) => m.id === sent.id).reactions).toEqual([{ username: people.egor.name, reaction: '👍' }]);
  });
});

describe('online status', () => {
  it('answers a user\'s state and refuses an unknown one', async () => {
    const { anna, boris } = await users('anna', 'boris');
    expect((await api(anna, { action: 'update_status', username: anna.name })).body).toEqual({ status: 'success' });
    // Ten minutes part the two users: anna makes requests afterwards and is seen at the current
    // time, while boris stays silent and keeps an earlier last_seen.
    t.clock.advance(10 * 60_000);
    await api(anna, { action: 'update_status', username: anna.name });
    const status = (await api(anna, { action: 'get_user_status', target: boris.name })).body;
    expect(status).toEqual({ status: 'success', is_online: 0, last_seen: expect.any(String), last_seen_hidden: 0 });
    expect(Date.parse(status.last_seen)).toBeLessThan(t.clock.now);
    // A request is activity (last seen now), but online means an open realtime connection.
    expect((await api(boris, { action: 'get_user_status', target: anna.name })).body).toMatchObject({ is_online: 0, last_seen: new Date(t.clock.now).toISOString() });
    expect((await api(anna, { action: 'get_user_status', target: 'ghost' })).body).toEqual({ status: 'error', message: 'Пользователь не найден' });
  });
});

describe('the administrators\' counters', () => {
  it('count the stored messages, in all and per local day', async () => {
    // A service of its own, so that the counts are this test's and "today" is a fixed day.
    const own = await startTestService();
    try {
      // Months count from zero, so 2 is March, and the constructor works in local time, as the
      // per-day counts do. Starting at noon means that adding 24 hours lands on the next local day
      // even if the clocks shift by an hour. It is set before anyone registers or writes.
      own.clock.now = new Date(2025, 2, 10, 12, 0).getTime();
      const admin = await own.register('root_user', '+79170000001');
      const peer = await own.register('peer_user', '+79170000002');
      await sendText(own, admin, 'root_user', 'peer_user', 'вчера раз');
      await sendText(own, peer, 'peer_user', 'root_user', 'вчера два');
      own.clock.advance(24 * 3600_000);
      await sendText(own, admin, 'root_user', 'peer_user', 'сегодня');

      const stats = (await own.api({ action: 'get_admin_stats' }, admin)).body;
      expect([stats.total_messages, stats.today_messages]).toEqual([3, 1]);
      // The list ends with today and includes days without messages as 0: five empty days, two
      // messages yesterday, one today. The sum matches the total of 3.
      expect(stats.messages_per_day.map((day: any) => day.count)).toEqual([0, 0, 0, 0, 0, 2, 1]);
    } finally {
      // afterAll closes just the shared service, so this one is closed here, also when an
      // expectation above fails.
      await own.close();
    }
  });
});
