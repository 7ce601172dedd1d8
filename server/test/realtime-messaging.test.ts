/*
 * Drives the service over WebSocket connections and HTTP together, and checks who is told of which
 * change, how often and in what order. Named users are registered once and their connections are
 * shared by the tests of a suite, so a test clears the events it caused before the next begins. To
 * show that nothing was sent, a test first lets the connections settle and then looks at what they
 * received. Concurrent changes are made by calling the messaging service directly, and slow checks
 * by spying on it. Later suites build on users, chats and open connections left by earlier ones,
 * so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatUser } from '../src/core/chat-user.ts';
import { MemoryPushSender } from '../src/push/push-sender.ts';
import { startTestService, type TestService } from './support/service.ts';
import { countMessages, Peer, sendText, settle } from './messaging-support.ts';
import { waitUntil } from './support/service-process.ts';

let t: TestService;
let push: MemoryPushSender;
/**
 * Session tokens by username; later suites add the users they register.
 */
const tokens: Record<string, string> = {};
/**
 * Holds each connection made through open, so that all can be cut at the end and a test can close
 * those of one user.
 */
const peers: Peer[] = [];

beforeAll(async () => {
  // Keeps the pushes in memory, where the last test reads them.
  push = new MemoryPushSender();
  t = await startTestService({}, { push });
  for (const [i, name] of ['ann', 'bob', 'cid', 'dot', 'eve'].entries()) tokens[name] = await t.register(name, `+7918100000${i}`);
});
afterAll(async () => {
  // Drops the socket without a closing handshake, so the teardown does not depend on the state a
  // test left it in.
  for (const peer of peers) peer.socket.terminate();
  await t.close();
});

async function open(username: string): Promise<Peer> {
  const peer = await Peer.open(t, username, tokens[username]);
  peers.push(peer);
  return peer;
}

/**
 * The extra fields come last and so override the defaults. An undefined value removes a field,
 * because JSON leaves it out; null is sent as null.
 */
const frame = (receiver: string, message: string, extra: Record<string, unknown> = {}) => ({
  type: 'send_message', receiver, message, message_type: 'text', reply_to_id: null, timestamp: Date.now(), ...extra,
});

describe('live messages', () => {
  let a1: Peer, a2: Peer, b: Peer, c: Peer;
  beforeAll(async () => {
    // Two connections for ann, so that the one a message came over can be told from her others.
    // cid takes no part in the chat and should hear nothing of it.
    [a1, a2, b, c] = [await open('ann'), await open('ann'), await open('bob'), await open('cid')];
    await settle(a1, a2, b, c);
    // Drops the notices that opening the connections caused. They are settled first, or a late one
    // would turn up in the first test.
    for (const peer of [a1, a2, b, c]) peer.events.splice(0);
  });

  it('reaches the receiver and the sender\'s other connections, not the one it came from, both ways', async () => {
    a1.send(frame('bob', 'привет от Анны'));
    const atBob = await b.next('new_message');
    expect(atBob.message).toMatchObject({ sender: 'ann', receiver: 'bob', message: 'привет от Анны', type: 'text', reply_to_id: null, is_read: 0 });
    // Both sides get the very same message object, id included.
    expect((await a2.next('new_message')).message).toEqual(atBob.message);

    b.send(frame('ann', 'ответ Бориса'));
    const [atA1, atA2] = [await a1.next('new_message'), await a2.next('new_message')];
    expect(atA1.message).toMatchObject({ sender: 'bob', receiver: 'ann', message: 'ответ Бориса' });
    expect(atA2).toEqual(atA1);

    await settle(a1, b);
    // Everything expected was taken with next, so empty queues show that no sender got an echo and
    // that cid heard nothing.
    expect([await a1.drain(), await a2.drain(), await b.drain(), await c.drain()]).toEqual([[], [], [], []]);
    // Both are stored, as the history shows them.
    const history = (await t.api({ action: 'get_messages', sender: 'ann', receiver: 'bob' }, tokens.ann)).body.data;
    expect(history.map((m: any) => m.message)).toEqual(['привет от Анны', 'ответ Бориса']);
    // The id announced live is the stored one, so later edits or replies can refer to it.
    expect(history[0].id).toBe(atBob.message.id);
  });

  it('sends a message sent over HTTP to every connection of both sides', async () => {
    const sent = await sendText(t, tokens.ann, 'ann', 'bob', 'по HTTP');
    // A send over HTTP comes from no connection, so even a1 is told. The event carries
    // sender_photo in addition to what the reply holds.
    for (const peer of [a1, a2, b]) expect((await peer.next('new_message')).message).toEqual({ ...sent, sender_photo: '' });
    expect(await c.drain()).toEqual([]);
  });

  // The app may leave the type out or empty; both paths have always agreed that this is text.
  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('takes a send whose type is %s as text, over the frame and over HTTP', async (kind, type) => {
    a1.send(frame('bob', `кадр, тип ${kind}`, { message_type: type }));
    expect((await b.next('new_message')).message).toMatchObject({ type: 'text', message: `кадр, тип ${kind}` });
    // A form field cannot be null, so for null and absent alike the HTTP request goes out without
    // a type.
    const typeField: Record<string, string> = typeof type === 'string' ? { type } : {};
    const reply = await t.api({ action: 'send_message', sender: 'ann', receiver: 'bob', message: `HTTP, тип ${kind}`, ...typeField }, tokens.ann);
    expect(reply.body.data).toMatchObject({ type: 'text', message: `HTTP, тип ${kind}` });
    await settle(a1, a2, b, c);
    // Only error frames matter here: a1 rightly hears of the message sent over HTTP.
    expect((await a1.drain()).filter((e) => e.type === 'error')).toEqual([]);
    // The shared connections are emptied for the next case.
    for (const peer of [a2, b, c]) peer.events.splice(0);
  });

  it('stores and announces a repeated send with the same client id once, over either path', async () => {
    const before = await countMessages(t);
    // Three sends with one client id, two as frames and one over HTTP. Only the first may store a
    // row, so the count grows by exactly 1.
    a1.send(frame('bob', 'дважды', { client_id: '1718000000555' }));
    a1.send(frame('bob', 'дважды', { client_id: '1718000000555' }));
    await sendText(t, tokens.ann, 'ann', 'bob', 'дважды', { client_id: '1718000000555' });
    await settle(a1, a2, b);
    expect(await countMessages(t)).toBe(before + 1);
    expect((await b.drain()).map((e) => [e.type, e.message.message])).toEqual([['new_message', 'дважды']]);
    expect((await a2.drain()).length).toBe(1);
    // The connection it came over hears it once too, with the client id to match its own copy by.
    expect((await a1.drain()).map((e) => [e.type, e.message.client_id])).toEqual([['new_message', '1718000000555']]);
  });

  it('leaves a send without a client id out of the connection it came over, which cannot match it', async () => {
    a1.send(frame('bob', 'без метки'));
    await b.next('new_message');
    // Without settling, an echo still on its way to a1 would be missed and the empty queue below
    // would prove nothing.
    await settle(a1, a2, b);
    expect((await a2.drain()).map((e) => e.type)).toEqual(['new_message']);
    expect(await a1.drain()).toEqual([]);
    // Empties what is left at bob, as the next test uses the same connection.
    await b.drain();
  });

  it('tells the author when the other side reads, over the frame and over HTTP', async () => {
    b.send(frame('ann', 'прочти меня'));
    await a1.next('new_message');
    a1.send({ type: 'mark_read', receiver: 'bob' });
    // For bob the chat is named after the other side, so chat and reader are both ann.
    expect(await b.next('message_status')).toEqual({ type: 'message_status', reader: 'ann', is_read: true, chat: 'ann' });
    // Nothing left to mark: no second notice.
    await t.api({ action: 'read_messages', my_username: 'ann', other_username: 'bob' }, tokens.ann);
    b.send(frame('ann', 'и это'));
    await a1.next('new_message');
    await t.api({ action: 'read_messages', my_username: 'ann', other_username: 'bob' }, tokens.ann);
    expect(await b.next('message_status')).toMatchObject({ reader: 'ann', is_read: true });
    await settle(a1, b);
    // Two notices were expected and both have been taken. A third would mean that the read with
    // nothing to mark had been announced too.
    expect((await b.drain()).filter((e) => e.type === 'message_status')).toEqual([]);
    // The reader is not told of her own reading.
    expect((await a1.drain()).filter((e) => e.type === 'message_status')).toEqual([]);
  });

  it('announces edits and deletions to both sides, and refuses them to others with an error frame', async () => {
    a1.send(frame('bob', 'опечатка'));
    const { message } = await b.next('new_message');
    await settle(a1, a2, b);
    for (const peer of [a1, a2, b]) peer.events.splice(0);

    // bob is in the chat but did not write the message, so he may not edit it. Further down he
    // deletes it, which either side may do.
    b.send({ type: 'edit_message', message_id: message.id, new_text: 'не моё' });
    expect(await b.next('error')).toEqual({ type: 'error', message: 'Можно изменить только своё сообщение', frame: 'edit_message' });
    // cid is not in the chat and gets the same answer as for a message that does not exist, so the
    // reply does not reveal it.
    c.send({ type: 'delete_message', message_id: message.id });
    expect(await c.next('error')).toMatchObject({ message: 'Сообщение не найдено' });

    a1.send({ type: 'edit_message', message_id: message.id, new_text: 'исправлено' });
    for (const peer of [a1, a2, b]) expect(await peer.next('message_edited')).toEqual({ type: 'message_edited', message_id: message.id, new_text: 'исправлено' });
    // The id is sent as text and still accepted; the announcement carries it as a number.
    b.send({ type: 'delete_message', message_id: String(message.id) });
    for (const peer of [a1, a2, b]) expect(await peer.next('message_deleted')).toEqual({ type: 'message_deleted', message_id: message.id });
    await settle(a1, a2, b, c);
    // The refused edit and deletion have left no further events behind.
    expect([await a1.drain(), await b.drain(), await c.drain()]).toEqual([[], [], []]);
  });

  it('announces each change of a message\'s reactions with its whole list, to both sides only', async () => {
    a1.send(frame('bob', 'как тебе?'));
    const { message } = await b.next('new_message');
    await settle(a1, a2, b, c);
    for (const peer of [a1, a2, b, c]) peer.events.splice(0);
    // DELETE needs no reaction, so it is sent without a body.
    const react = (who: string, method: 'POST' | 'DELETE', reaction?: string) =>
      t.raw(`/api.php/messages/${message.id}/reaction/`, {
        method,
        headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
        body: reaction === undefined ? undefined : JSON.stringify({ reaction }),
      });

    // who, what, the reaction, the list announced afterwards (null: nothing changed, nothing announced)
    const steps: Array<[string, 'POST' | 'DELETE', string | undefined, Array<[string, string]> | null]> = [
      ['bob', 'POST', '👍', [['bob', '👍']]],
      ['ann', 'POST', '❤️', [['bob', '👍'], ['ann', '❤️']]],
      ['bob', 'POST', '🔥', [['ann', '❤️'], ['bob', '🔥']]],
      ['bob', 'POST', '🔥', null],
      ['ann', 'DELETE', undefined, [['bob', '🔥']]],
      ['ann', 'DELETE', undefined, null],
      ['bob', 'DELETE', undefined, []],
    ];
    for (const [who, method, reaction, list] of steps) {
      // Gives each step its own time, so the order of the list is not left to chance. When bob
      // changes 👍 to 🔥 he moves behind ann, as his reaction is now the newer one.
      t.clock.advance(1000);
      // Repeating a reaction or removing one that is not there also succeeds; such a call is
      // merely not announced.
      expect((await react(who, method, reaction)).http).toBe(200);
      if (list === null) {
        await settle(a1, a2, b, c);
        // Read only after settling, since a notice that should not exist cannot be waited for.
        for (const peer of [a1, a2, b, c]) expect(peer.events.filter((e) => e.type === 'message_reaction')).toEqual([]);
        continue;
      }
      const reactions = list.map(([username, r]) => ({ username, reaction: r }));
      // The event has the complete list and not the difference, so a client can replace what it
      // shows. The last step announces an empty list.
      for (const peer of [a1, a2, b]) expect(await peer.next('message_reaction')).toEqual({ type: 'message_reaction', message_id: message.id, reactions });
    }
    await settle(a1, a2, b, c);
    expect([await a1.drain(), await b.drain(), await c.drain()]).toEqual([[], [], []]);
  });

  it('passes typing notices to the other side only', async () => {
    a1.send({ type: 'typing', receiver: 'bob', is_typing: true });
    expect(await b.next('typing')).toEqual({ type: 'typing', sender: 'ann', is_typing: true });
    a1.send({ type: 'typing', receiver: 'bob', is_typing: false });
    expect(await b.next('typing')).toEqual({ type: 'typing', sender: 'ann', is_typing: false });
    // This receiver has no other side to tell: the notice goes nowhere and is not answered with an
    // error either.
    a1.send({ type: 'typing', receiver: 'Избранное', is_typing: true });
    await settle(a1, a2, b, c);
    expect([await a1.drain(), await a2.drain(), await b.drain(), await c.drain()]).toEqual([[], [], [], []]);
  });
});

describe('changes that come at once', () => {
  let f: Peer, g: Peer;
  beforeAll(async () => {
    for (const [i, name] of ['ira', 'jan'].entries()) tokens[name] = await t.register(name, `+7918200000${i}`);
    [f, g] = [await open('ira'), await open('jan')];
  });

  // The direct calls below take a user record as the caller, where a request would have brought a
  // session token.
  const callerOf = async (name: string) => (await t.service.services.messaging.users.findByUsername(name))!;

  it("stores one connection's messages in the order they came, though the first one's checks take longer", async () => {
    const limit = t.service.services.sendingLimit;
    // The original is bound before the spy replaces it, or the replacement would call itself.
    const check = limit.check.bind(limit);
    let slowed = false;
    // The first send's checks wait a while: the second is checked meanwhile, and must still come after it.
    const slow = vi.spyOn(limit, 'check').mockImplementation(async (userId) => {
      // Only the first call waits 50 ms. The second send could pass its checks in that time and
      // overtake the first if the frames of a connection were not handled in turn.
      if (!slowed) {
        slowed = true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return check(userId);
    });
    try {
      f.send(frame('jan', 'первое'));
      f.send(frame('jan', 'второе'));
      const arrived = [(await g.next('new_message')).message, (await g.next('new_message')).message];
      expect(arrived.map((m) => m.message)).toEqual(['первое', 'второе']);
      // Increasing ids show that the order held in the store too, not just in the delivery.
      expect(arrived[0].id).toBeLessThan(arrived[1].id);
    } finally {
      // The service is shared, so the original check has to come back even when an expectation
      // fails.
      slow.mockRestore();
    }
    const history = (await t.api({ action: 'get_messages', sender: 'jan', receiver: 'ira' }, tokens.jan)).body.data;
    // Only the last two entries are compared, so earlier messages of the chat would not disturb
    // the check.
    expect(history.slice(-2).map((m: any) => m.message)).toEqual(['первое', 'второе']);
    await settle(f, g);
    f.events.splice(0);
    g.events.splice(0);
  });

  // Two connections (or two instances) asking for the same change at the same moment: it is
  // made once and told once.
  it.each([
    ['a deletion', (caller: ChatUser, id: number) => t.service.services.messaging.remove(caller, id), 'message_deleted'],
    ['the same reaction', (caller: ChatUser, id: number) => t.service.services.messaging.react(caller, id, '👍'), 'message_reaction'],
  ])('makes %s asked twice at once once, and tells it once', async (_case, change, event) => {
    const { id } = await sendText(t, tokens.ira, 'ira', 'jan', `дважды: ${event}`);
    await g.next('new_message');
    const ira = await callerOf('ira');
    // The one that comes second may find the message gone already: a refusal, not a second change.
    const outcomes = await Promise.allSettled([change(ira, id), change(ira, id)]);
    // At least one of the calls has to succeed. For the reaction both may, for the deletion the
    // later one may be refused.
    expect(outcomes[0].status === 'fulfilled' || outcomes[1].status === 'fulfilled').toBe(true);
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason.message).toBe('Сообщение не найдено');
    await settle(f, g);
    // Whatever the calls returned, the other side hears of the change exactly once.
    expect((await g.drain()).filter((e) => e.type === event)).toHaveLength(1);
    f.events.splice(0);
  });

  it('flips a pin twice when two flips come at once', async () => {
    const { id } = await sendText(t, tokens.ira, 'ira', 'jan', 'закрепить');
    const ira = await callerOf('ira');
    const jan = await callerOf('jan');
    // From unpinned, one flip gives true and the other false. Had both read the same starting
    // state, both would return true and one flip would be lost.
    const states = await Promise.all([t.service.services.messaging.togglePin(ira, id), t.service.services.messaging.togglePin(jan, id)]);
    // Either call may come first, so the results are sorted; false sorts before true.
    expect(states.sort()).toEqual([false, true]);
    const history = (await t.api({ action: 'get_messages', sender: 'ira', receiver: 'jan' }, tokens.ira)).body.data;
    // Two flips cancel out, so the message ends up unpinned as it began.
    expect(history.find((m: any) => m.id === id).is_pinned).toBe(0);
    await settle(f, g);
    f.events.splice(0);
    g.events.splice(0);
  });

  it('tells the author of a read once when the reader marks it read twice at once', async () => {
    await sendText(t, tokens.ira, 'ira', 'jan', 'прочти дважды');
    const jan = await callerOf('jan');
    const marked = await Promise.all([t.service.services.messaging.markRead(jan, 'ira'), t.service.services.messaging.markRead(jan, 'ira')]);
    // The result is the number of messages marked. One call finds nothing left and returns 0,
    // which sorting puts first.
    expect(marked.sort()).toEqual([0, expect.any(Number)]);
    await settle(f, g);
    // The author is told by the call that marked something, not by the one that found nothing.
    expect((await f.drain()).filter((e) => e.type === 'message_status')).toHaveLength(1);
    g.events.splice(0);
  });
});

describe('bad frames', () => {
  let p: Peer;
  beforeAll(async () => {
    p = await open('dot');
  });

  // Most rows spoil a single thing in an otherwise valid frame, so the answer names that fault.
  // The long text has 10 001 characters, one more than allowed, and the lone surrogate is half of
  // a pair and has no valid UTF-8 form.
  it.each([
    ['no receiver', frame('', 'x', { receiver: undefined }), 'Не указан получатель'],
    ['a receiver that is not text', frame('eve', 'x', { receiver: 42 }), 'Поле «receiver» должно быть текстом'],
    ['an unknown receiver', frame('nobody', 'x'), 'Получатель не найден'],
    ['an empty text', frame('eve', ''), 'Введите текст сообщения'],
    ['a text over 10 000 characters', frame('eve', 'x'.repeat(10_001)), 'Сообщение слишком длинное (не более 10 000 символов)'],
    ['a lone surrogate', frame('eve', 'a\ud800b'), 'Сообщение содержит недопустимые символы'],
    ['an unknown type', frame('eve', 'x', { message_type: 'hologram' }), 'Неизвестный тип сообщения'],
    ['a file type without a file', frame('eve', 'uploads/photos/x.png', { message_type: 'image' }), 'Прикрепите файл'],
    ['a reply id that is not a number', frame('eve', 'x', { reply_to_id: 'abc' }), 'Поле «reply_to_id» должно быть целым числом'],
    ['a client id that is an object', frame('eve', 'x', { client_id: { a: 1 } }), 'Некорректный идентификатор сообщения'],
    ['an edit without an id', { type: 'edit_message', new_text: 'x' }, 'Не указано сообщение'],
    ['an edit of a missing message', { type: 'edit_message', message_id: 987654, new_text: 'x' }, 'Сообщение не найдено'],
    ['a deletion with a fractional id', { type: 'delete_message', message_id: 1.5 }, 'Поле «message_id» должно быть целым числом'],
    ['typing without a flag', { type: 'typing', receiver: 'eve' }, 'Поле «is_typing» должно быть true или false'],
    ['a read mark for nobody', { type: 'mark_read', receiver: 'nobody' }, 'Получатель не найден'],
  ])('answers %s with an error frame and stores nothing', async (_case, bad, message) => {
    // Counted before the frame is sent and again after its error has arrived, when the service is
    // done with it.
    const before = await countMessages(t);
    p.send(bad);
    expect(await p.next('error')).toMatchObject({ type: 'error', message });
    expect(await countMessages(t)).toBe(before);
  });

  it('takes catalogue stickers and replies within the chat; refuses other stickers and replies into another chat', async () => {
    const e = await open('eve');
    // A message of a chat in which dot has no part, so its id exists but must not be usable as a
    // reply target.
    const elsewhere = await sendText(t, tokens.ann, 'ann', 'bob', 'не для Дот');
    p.send(frame('eve', 'https://tracker.example/pixel.png', { message_type: 'sticker' }));
    expect(await p.next('error')).toMatchObject({ message: 'Можно отправить только стикер из каталога' });
    p.send(frame('eve', 'ответ', { reply_to_id: elsewhere.id }));
    expect(await p.next('error')).toMatchObject({ message: 'Можно ответить только на сообщение из этого чата' });

    p.send(frame('eve', 'uploads/stickers/weather/rain.png', { message_type: 'sticker' }));
    const sticker = (await e.next('new_message')).message;
    expect(sticker).toMatchObject({ type: 'sticker', message: 'uploads/stickers/weather/rain.png' });
    // The sticker belongs to the chat between dot and eve, so here the reply is accepted and its
    // id comes back in the event.
    p.send(frame('eve', 'ответ на стикер', { reply_to_id: sticker.id }));
    expect((await e.next('new_message')).message).toMatchObject({ message: 'ответ на стикер', reply_to_id: sticker.id });
  });

  it('stays usable after frames that are not JSON objects or have no handler', async () => {
    // These go out as raw text: broken JSON, JSON that is no object, and objects whose type is
    // unknown or missing.
    for (const junk of ['not json', '[1,2]', '7', '{"type":"no_such_frame"}', '{"no_type":1}']) p.send(junk);
    const e = await open('eve');
    p.send(frame('eve', 'всё ещё работает'));
    // Sent over the same connection after the junk, so its arrival shows that the connection was
    // neither closed nor stuck.
    expect((await e.next('new_message')).message).toMatchObject({ sender: 'dot', message: 'всё ещё работает' });
  });
});

describe('presence', () => {
  it('tells online chat partners and contacts when a user connects and disconnects', async () => {
    // Creates the chat that lets eve hear of cid's presence; the contact entry below does the same
    // for dot. bob has neither.
    await sendText(t, tokens.cid, 'cid', 'eve', 'знакомство');
    await t.api({ action: 'add_contact', owner: 'dot', contact: 'cid' }, tokens.dot);
    const [e, d, b] = [await open('eve'), await open('dot'), await open('bob')];
    await settle(e, d, b);
    for (const peer of [e, d, b]) peer.events.splice(0);
    // Earlier connections of cid (from other tests) must be gone for the notice to be the first one.
    for (const peer of peers.filter((p) => p.username === 'cid')) await peer.close(t);
    // Takes the notice of those connections closing, so that the next offline notice belongs to
    // the one opened below.
    for (const peer of [e, d]) expect(await peer.next('user_status', (s) => s.is_online === false)).toMatchObject({ username: 'cid' });

    // Moves the clock so that last_seen can be matched to the moment of connecting, and again
    // below to that of leaving.
    t.clock.advance(5000);
    const c = await open('cid');
    for (const peer of [e, d]) {
      expect(await peer.next('user_status', (s) => s.is_online === true)).toEqual({
        type: 'user_status', username: 'cid', is_online: true, last_seen: new Date(t.clock.now).toISOString(),
      });
    }
    t.clock.advance(5000);
    await c.close(t);
    for (const peer of [e, d]) {
      expect(await peer.next('user_status', (s) => s.is_online === false)).toMatchObject({ username: 'cid', last_seen: new Date(t.clock.now).toISOString() });
    }
    // bob has no chat with cid and is no contact.
    expect((await b.drain()).filter((s) => s.type === 'user_status' && s.username === 'cid')).toEqual([]);
  });

  it("tells a user's coming and going in the order they happened, though the first notice's reads take longer", async () => {
    tokens.kim = await t.register('kim', '+79181000020');
    tokens.lea = await t.register('lea', '+79181000021');
    // The chat makes lea a watcher of kim; without it she would get no notices at all.
    await sendText(t, tokens.kim, 'kim', 'lea', 'привет');
    const lea = await open('lea');
    // The lookups for lea's own arrival must be over before the spy is set, or one of them would
    // take the delay meant for kim's.
    await settle(lea);
    lea.events.splice(0);
    const store = t.service.services.messaging.store;
    const watchersOf = store.watchersOf.bind(store);
    let slowed = false;
    const slow = vi.spyOn(store, 'watchersOf').mockImplementation(async (userId) => {
      // Only the first lookup waits, the one for kim's arrival. The departure needs a lookup as
      // well and could finish earlier if notices were not sent in turn.
      if (!slowed) {
        slowed = true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return watchersOf(userId);
    });
    try {
      const kim = await open('kim');
      await kim.close(t);
      // Taken in the order of arrival and without a filter on online state, so a swapped pair
      // would show.
      const notices = [await lea.next('user_status'), await lea.next('user_status')];
      expect(notices.map((notice) => [notice.username, notice.is_online])).toEqual([['kim', true], ['kim', false]]);
    } finally {
      slow.mockRestore();
    }
  });

  it('answers online in every status reply exactly while the user has a connection, as the user_status events say', async () => {
    tokens.fay = await t.register('fay', '+79181000010');
    tokens.gus = await t.register('gus', '+79181000011');
    // The chat puts fay into the reply of get_chats, and the contact added next puts her into that
    // of get_contacts. Without both, a reader below would find no row.
    await sendText(t, tokens.fay, 'fay', 'gus', 'привет');
    await t.api({ action: 'add_contact', owner: 'gus', contact: 'fay' }, tokens.gus);
    const ask = async (fields: Record<string, string>, token = tokens.gus) => (await t.api(fields, token)).body;
    // What gus sees of fay in each reply that carries an online flag.
    const readers: Array<[string, () => Promise<{ is_online: number; last_seen?: string }>]> = [
      ['get_user_status', () => ask({ action: 'get_user_status', target: 'fay' })],
      ['get_profile', async () => (await ask({ action: 'get_profile', username: 'fay' })).data],
      ['get_chats', async () => (await ask({ action: 'get_chats', username: 'gus' })).data.find((row: any) => row.username === 'fay')],
      ['get_contacts', async () => (await ask({ action: 'get_contacts', owner: 'gus' })).data.find((row: any) => row.username === 'fay')],
      ['search', async () => (await ask({ action: 'search', query: 'fay' })).data.find((row: any) => row.username === 'fay')],
    ];
    // Asks all five at once and returns the replies by action name, so a mismatch can be traced to
    // its source.
    const everyReply = async () => Object.fromEntries(await Promise.all(readers.map(async ([name, read]) => [name, await read()] as const)));
    // Other connections of this file are still open, so the number has no fixed value and is only
    // compared with itself.
    const onlineNow = async () => (await ask({ action: 'get_admin_stats' }, tokens.ann)).online_users;
    const watcher = await open('gus');
    await settle(watcher);

    // Requests are activity, not a connection.
    for (const reply of Object.values(await everyReply())) expect(reply).toMatchObject({ is_online: 0 });
    const fay = await open('fay');
    expect(await watcher.next('user_status', (s) => s.username === 'fay')).toMatchObject({ is_online: true });
    for (const reply of Object.values(await everyReply())) expect(reply).toMatchObject({ is_online: 1 });
    const countedOnline = await onlineNow();

    // Separates the time of leaving from that of connecting, so a last_seen left over from the
    // arrival would not match.
    t.clock.advance(3000);
    fay.socket.close();
    // Once this event is here the service has noticed the closed socket, and the replies can be
    // asked for.
    const offline = await watcher.next('user_status', (s) => s.username === 'fay');
    expect(offline).toMatchObject({ is_online: false, last_seen: new Date(t.clock.now).toISOString() });
    const replies = await everyReply();
    for (const [name, reply] of Object.entries(replies)) {
      // The name is compared along with the flag, so a failure says which reply was wrong.
      expect([name, reply.is_online]).toEqual([name, 0]);
      // Not each reply carries last_seen; where it does, it must agree with the event to the
      // millisecond.
      if ('last_seen' in reply) expect([name, reply.last_seen]).toEqual([name, offline.last_seen]);
    }
    // Exactly one fewer than while fay was connected.
    expect(await onlineNow()).toBe(countedOnline - 1);
  });

  it('pushes a new message to a receiver who has no connection', async () => {
    // Pushes go out after the send is answered: each is waited for.
    const pushedTo = async (token: string, after: number) => {
      // The second argument is a position in the list of pushes, so earlier ones to the same
      // device are not counted again.
      await waitUntil(`a push to ${token}`, () => push.sent.slice(after).some((p) => p.tokens.includes(token)));
      return push.sent.slice(after).filter((p) => p.tokens.includes(token));
    };
    await t.api({ action: 'save_fcm_token', username: 'eve', token: 'device-of-eve' }, tokens.eve);
    tokens.max = await t.register('max', '+79181000030');
    await t.api({ action: 'save_fcm_token', username: 'max', token: 'device-of-max' }, tokens.max);
    // Earlier tests left connections of eve open, and with any of them she would count as
    // reachable and get no push.
    for (const peer of peers.filter((p) => p.username === 'eve')) await peer.close(t);
    const before = push.sent.length;
    await sendText(t, tokens.ann, 'ann', 'eve', 'ты где?');
    expect(await pushedTo('device-of-eve', before)).toEqual([{ tokens: ['device-of-eve'], message: { sender: 'ann', sender_name: 'ann', body: 'ты где?' } }]);
    const sent = push.sent.length;
    // Now she is connected, so the next message reaches her live and her device should be left
    // alone.
    await open('eve');
    await sendText(t, tokens.ann, 'ann', 'eve', 'а теперь?');
    // Offers are handled in the order they came: once max, who has no connection, has his
    // push, the offer to eve before it has been handled too.
    await sendText(t, tokens.ann, 'ann', 'max', 'метка');
    await pushedTo('device-of-max', sent);
    // The push to max has been seen by now, so an empty list means that eve got none and not that
    // hers is late.
    expect(push.sent.slice(sent).filter((p) => p.tokens.includes('device-of-eve'))).toEqual([]);
  });
});
