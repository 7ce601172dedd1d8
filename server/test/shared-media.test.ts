/*
 * Checks the listing of pictures, files and voice messages in a chat between two users: its order,
 * paging, record format, visibility and refusals. Conversations are written directly to the
 * message store, whose returned ids then serve as the expected answers, while the listing itself
 * is read through the API as a signed-in user. One service serves the whole file. The first group
 * of cases shares one large conversation that is filled once, so its cases may add marks to
 * messages but not add or remove any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshUsers, type TestUser } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Stores messages of one user to another straight through the message store, in one
 * transaction (the fixture is the stored conversation, not the uploading); answers their ids.
 */
async function stored(from: TestUser, to: TestUser, types: string[]): Promise<number[]> {
  // The service's own stores and clock are used, so the rows have the form that real sends would
  // leave.
  const { messaging, sql, now } = t.service.services;
  const sender = (await messaging.users.findByUsername(from.name))!;
  const target = await messaging.targets.resolve(to.name, sender);
  return sql.transaction(async () => {
    const conversationId = await messaging.store.ensureConversation({ ...target.conversation, now: now() });
    // Conversation and members come before the messages. `ensureConversation` answers an id on a
    // repeated call too, so a second batch, or one from the other side, goes into the same chat.
    for (const member of target.membersOnSend) await messaging.store.addMember(member, conversationId);
    const ids: number[] = [];
    for (const [i, type] of types.entries()) {
      // Media rows hold a path instead of a text. No file is written for it, which is enough here
      // because the cases read records and not contents.
      const text = type === 'text' ? `текст ${i}` : `uploads/${type}/${from.name}-${i}.bin`;
      // Just voice messages get a duration and just files a file name; the other types store null.
      const row = await messaging.store.insertMessage({
        conversationId, senderId: sender.id, type, message: text, replyToId: null, duration: type === 'voice' ? 3 : null,
        clientId: null, fileName: type === 'file' ? `документ-${i}.pdf` : null, now: now(),
      });
      ids.push(row!.id);
    }
    // In the order of `types`, so the id at a given position belongs to the type at that position.
    return ids;
  });
}

function media(user: TestUser, fields: Record<string, string>) {
  return t.api({ action: 'get_shared_media', ...fields }, user.token);
}

/** Every page of one kind, paging on with the oldest id while `has_more` says so. */
async function allPages(user: TestUser, username: string, kind: string) {
  const pages: Array<{ ids: number[]; hasMore: boolean }> = [];
  let before: number | undefined;
  for (;;) {
    // The first request leaves `before_id` out altogether instead of sending an empty one, and so
    // starts from the newest message.
    const reply = await media(user, { username, kind, ...(before === undefined ? {} : { before_id: String(before) }) });
    expect(reply.body.status).toBe('success');
    const ids = reply.body.data.map((record: any) => record.id);
    pages.push({ ids, hasMore: reply.body.has_more });
    if (!reply.body.has_more) return pages;
    // Pages run newest first, so the last id is the oldest one seen. A page that promises more
    // must not be empty: with no last id, `before` would be undefined and the loop would start
    // over from the first page.
    before = ids[ids.length - 1];
  }
}

/**
 * Sorts a copy, since the callers pass in the shared lists of ids. The comparison is numeric
 * because the default sort goes by text and would put 100 before 20.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);

describe('the pictures, files and voice messages of a one-to-one chat', () => {
  let me: TestUser, peer: TestUser;
  const ofType: Record<string, number[]> = { image: [], file: [], voice: [] };

  beforeAll(async () => {
    ({ me, peer } = await freshUsers(t, 'me', 'peer'));
    // 130 pictures among texts, videos, files and voice messages, from both sides.
    const pattern = ['image', 'text', 'video', 'image', 'text', 'video_circle'];
    // The pattern has 2 pictures in 6 entries, so 300 entries give 100, and the other side's 30
    // make 130. The files come to 1 + 2 = 3 and the voice messages to 1 + 1 = 2, the counts used
    // in the table below.
    const mine = [...Array.from({ length: 300 }, (_, i) => pattern[i % pattern.length]), 'file', 'voice', 'text'];
    const theirs = [...Array(30).fill('image'), 'file', 'voice', 'file', 'sticker'];
    const ids = [...(await stored(me, peer, mine)), ...(await stored(peer, me, theirs))];
    const types = [...mine, ...theirs];
    // `types` is joined in the order in which the two batches were stored, so both lists line up
    // by index. Types without a list of their own, such as text or sticker, are skipped by the
    // `?.`.
    ids.forEach((id, i) => ofType[types[i]]?.push(id));
  });

  it.each([
    ['image', 130],
    ['file', 3],
    ['voice', 2],
  ])('lists the %s messages of both sides, newest first, in pages of 60 with has_more', async (kind, count) => {
    // Checks the fixture before the service: a wrong count here means that the pattern above was
    // changed.
    expect(ofType[kind]).toHaveLength(count);
    const pages = await allPages(me, peer.name, kind);
    const sizes = pages.map((page) => page.ids.length);
    // For 130 pictures the sizes are 60, 60 and 130 - 120 = 10, and for 3 files a single page of
    // 3. This form fits counts between 121 and 180 or up to 60, so a changed fixture may need a
    // new one.
    expect(sizes).toEqual(count > 60 ? [60, 60, count - 120] : [count]);
    // True for each page but the last: true, true, false for the pictures.
    expect(pages.map((page) => page.hasMore)).toEqual(sizes.map((_, i) => i < sizes.length - 1));
    expect(pages.flatMap((page) => page.ids)).toEqual(newestFirst(ofType[kind]));
    // The other side sees the same conversation.
    expect((await allPages(peer, me.name, kind)).flatMap((page) => page.ids)).toEqual(newestFirst(ofType[kind]));
  });

  it('answers the messages older than before_id only', async () => {
    const images = newestFirst(ofType.image);
    // Index 125 is the 126th newest of 130 pictures. The answer must begin right after it, with
    // indexes 126 to 129, so the named message itself is left out and nothing more remains.
    const reply = await media(me, { username: peer.name, kind: 'image', before_id: String(images[125]) });
    expect(reply.body).toMatchObject({ status: 'success', has_more: false });
    expect(reply.body.data.map((record: any) => record.id)).toEqual(images.slice(126));
  });

  it('writes each record as the history does: addresses, file names, read marks and reactions alike', async () => {
    const { services } = t.service;
    const peerId = (await services.users.findByUsername(peer.name))!.id;
    await services.users.setPhoto((await services.users.findByUsername(me.name))!.id, 'uploads/photos/me.jpg');
    // The reaction goes on the caller's own file, which is the oldest of the three as the caller's
    // batch was stored first. Together with the photo and the read mark, it fills fields that
    // would otherwise compare equal by being empty.
    await services.messaging.store.setReaction(ofType.file[0], peerId, '👍', t.clock.now);
    await t.api({ action: 'read_messages', my_username: peer.name, other_username: me.name }, peer.token);

    const history = await t.api({ action: 'get_messages', sender: me.name, receiver: peer.name }, me.token);
    for (const kind of ['file', 'voice']) {
      // The history runs oldest first and the listing newest first, so one is reversed before the
      // records are compared whole.
      const fromHistory = history.body.data.filter((record: any) => record.type === kind).reverse();
      const reply = await media(me, { username: peer.name, kind });
      expect(reply.body.data).toEqual(fromHistory);
    }
    const files = (await media(me, { username: peer.name, kind: 'file' })).body.data;
    // The last record is the oldest file, the one given the reaction above. The stored photo path
    // is expected to come back as a full address under the service's origin.
    expect(files.at(-1)).toMatchObject({
      sender: me.name, receiver: peer.name, sender_photo: `${t.service.httpOrigin}/uploads/photos/me.jpg`,
      file_name: expect.stringMatching(/^документ-/), is_read: 1, reactions: [{ username: peer.name, reaction: '👍' }],
    });
  });

  // The table holds functions because `peer` is still unset when it is built; the name is changed
  // inside the case.
  it.each([
    ['in capitals', (name: string) => name.toUpperCase()],
    ['padded with spaces', (name: string) => `  ${name} `],
  ])('finds the person named %s', async (_case, naming) => {
    const reply = await media(me, { username: naming(peer.name), kind: 'voice' });
    expect(reply.body.data.map((record: any) => record.id)).toEqual(newestFirst(ofType.voice));
  });
});

describe('what each side sees of a chat', () => {
  it('leaves out what the caller cleared (a deleted chat), for the caller only', async () => {
    const { one, two } = await freshUsers(t, 'one', 'two');
    const before = await stored(one, two, ['image', 'image']);
    // Clears the chat on one side. Both people's views are checked after it, as `two` must keep
    // the pictures stored before.
    await t.api({ action: 'delete_chat', user: one.name, target: two.name }, one.token);
    expect((await media(one, { username: two.name, kind: 'image' })).body).toEqual({ status: 'success', data: [], has_more: false });

    const after = await stored(two, one, ['image']);
    // A message that comes after the clearing is listed again, but it doesn't bring the older ones
    // back with it.
    expect((await media(one, { username: two.name, kind: 'image' })).body.data.map((r: any) => r.id)).toEqual(after);
    expect((await media(two, { username: one.name, kind: 'image' })).body.data.map((r: any) => r.id)).toEqual(newestFirst([...before, ...after]));
  });

  it("never shows a third person the media of someone else's chat", async () => {
    const { alice, bob, eve } = await freshUsers(t, 'alice', 'bob', 'eve');
    await stored(alice, bob, ['image', 'file', 'voice']);
    // Eve names each side of the chat in turn. The answer is a plain empty list, since the listing
    // is for her own chat with that person and she has none.
    for (const [name, kind] of [[alice.name, 'image'], [bob.name, 'file'], [bob.name, 'voice']]) {
      expect((await media(eve, { username: name, kind })).body).toEqual({ status: 'success', data: [], has_more: false });
    }
  });

  it("does not list the caller's saved messages", async () => {
    const { keeper } = await freshUsers(t, 'keeper');
    await stored(keeper, keeper, ['image']);
    expect((await media(keeper, { username: keeper.name, kind: 'image' })).body.status).toBe('error');
  });
});

// The asker has no conversations at all, so these answers come from checking the request and not
// from what is stored.
describe('refusals', () => {
  let asker: TestUser;
  beforeAll(async () => {
    ({ asker } = await freshUsers(t, 'asker'));
  });

  // The rows with "self" and a bad kind or `before_id` expect the message about that field, not
  // the one about asking for oneself, so those checks have to come first. A name of spaces counts
  // as no name.
  it.each([
    ['an unknown user', { username: 'ghost_user', kind: 'image' }, 'Пользователь не найден'],
    ["a group's chat id", { username: 'group_1', kind: 'image' }, 'Пользователь не найден'],
    ['the saved messages', { username: 'Избранное', kind: 'image' }, 'Пользователь не найден'],
    ['the caller themself', { username: 'self', kind: 'image' }, 'Вложения показываются только для переписки с другим пользователем'],
    ['no user', { username: ' ', kind: 'image' }, 'Не указан пользователь'],
    ['a kind that is not listed', { username: 'self', kind: 'video' }, 'Неизвестный вид вложений'],
    ['a before_id that is not a number', { username: 'self', kind: 'file', before_id: 'abc' }, 'Некорректный номер сообщения'],
  ])('refuses %s', async (_case, fields, message) => {
    // Puts in the asker's real name, which exists only after `beforeAll` has run; the remaining
    // fields pass through as they are.
    const named = fields.username === 'self' ? { ...fields, username: asker.name } : fields;
    expect((await media(asker, named)).body).toEqual({ status: 'error', message });
  });

  it('refuses callers that are not signed in', async () => {
    // Calls `t.api` without a token, which the `media` helper can't do as it sends the user's.
    expect((await t.api({ action: 'get_shared_media', username: asker.name, kind: 'image' })).body).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
  });
});
