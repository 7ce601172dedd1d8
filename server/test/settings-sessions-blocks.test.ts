/*
 * Checks how an account guards its access and its contacts: the listing and ending of sessions,
 * the blocking of other users, and account deletion, along with the helpers that name a device and
 * a place for a session. One service is started for the whole file, and the cases act through its
 * API and sockets, reaching into its stores where the API doesn't give an id or a stored row.
 * Fixed phone numbers and names therefore must not be reused between cases. Where a socket is to
 * be closed by the service, the wait for it is set up before the request that causes the closing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeUserAgent } from '../src/core/user-agent.ts';
import { placeOfAddress } from '../src/core/address-place.ts';
import { freshUsers, Peer, sendText, settle, type TestUser } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';
import { publish } from './stories-support.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const api = (user: TestUser, fields: Record<string, string>) => t.api(fields, user.token);

/**
 * Signs in an existing account and answers the new token. It goes through `t.raw` because the
 * User-Agent header has to be set for each sign-in; that header is what the session's device and
 * browser are later read from.
 */
async function signIn(phone: string, password: string, userAgent: string): Promise<string> {
  const reply = await t.raw('/api.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
    body: new URLSearchParams({ action: 'auth', phone, password }).toString(),
  });
  return reply.json.token;
}

/**
 * Resolves with the close code. `once` misses a close that has already happened, so call this
 * before the request that ends the session and await the promise after it.
 */
const closed = (peer: Peer) => new Promise<number>((resolve) => peer.socket.once('close', (code) => resolve(code)));

describe('devices from their User-Agent', () => {
  // Browser strings name each other: the Edge one also holds "Chrome" and "Safari", and the Chrome
  // ones hold "Safari". The more specific name has to win, as "Mirelune" does over "Chrome". An
  // empty header still gets a device name, but no browser.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 'Android 14', 'Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'iOS', 'Safari'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0', 'Windows', 'Edge'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0', 'macOS', 'Firefox'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 'Linux', 'Chrome'],
    ['Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 Mirelune/1.4', 'Android 13', 'Mirelune'],
    ['', 'Неизвестное устройство', ''],
  ])('%s', (ua, device, browser) => {
    expect(describeUserAgent(ua)).toEqual({ device, browser });
  });

  it.each([
    ['127.0.0.1', 'Локальная сеть'], ['::1', 'Локальная сеть'], ['::ffff:192.168.1.5', 'Локальная сеть'], ['10.2.3.4', 'Локальная сеть'],
    ['172.20.0.1', 'Локальная сеть'], ['fd12:3456::1', 'Локальная сеть'], ['172.32.0.1', ''], ['8.8.8.8', ''], ['', ''],
  ])('the place of %s is "%s"', (address, place) => {
    expect(placeOfAddress(address)).toBe(place);
  });
});

describe('sessions', () => {
  it('are listed with the current one first, and another one ended stops at once, its socket too', async () => {
    // Registering opens a session too. With the two sign-ins that follow the account has three,
    // which is the length expected of the list.
    await t.register('sessions_owner', '+79990000001', 'secret-pass');
    const phone = await signIn('+79990000001', 'secret-pass', 'Mozilla/5.0 (Linux; Android 14) Chrome/124.0 Mobile Safari/537.36');
    const laptop = await signIn('+79990000001', 'secret-pass', 'Mozilla/5.0 (Windows NT 10.0) Firefox/125.0');
    // The laptop's token makes the calls from here on, so the laptop is the current session,
    // expected first though two others exist.
    const me = { name: 'sessions_owner', token: laptop };
    const list = (await api(me, { action: 'get_sessions', username: me.name })).body.data;
    expect(list).toHaveLength(3);
    expect(list[0]).toMatchObject({ device: 'Windows', browser: 'Firefox', place: 'Локальная сеть', is_current: 1 });
    expect(list.slice(1).map((s: any) => s.is_current)).toEqual([0, 0]);
    // Compared with the service's own test clock, not the real time, so the match can be exact.
    expect(Date.parse(list[0].created_at)).toBe(t.clock.now);
    const phoneSession = list.find((s: any) => s.device === 'Android 14');

    const phonePeer = await Peer.open(t, me.name, phone);
    // The listener goes on before `end_session` is sent, since the close may come before the reply
    // is handled.
    const ending = closed(phonePeer);
    expect((await api(me, { action: 'end_session', username: me.name, session_id: String(phoneSession.id) })).body).toEqual({ status: 'success' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4001 shows
    // that the service closed the socket on purpose.
    expect(await ending).toBe(4001);
    // The token stops working for plain requests too, not just for the socket.
    expect((await t.api({ action: 'get_chats', username: me.name }, phone)).body.message).toBe('Сессия недействительна. Войдите снова');

    // Someone else's session or an unknown one is not found.
    const { other } = await freshUsers(t, 'other');
    const otherId = (await t.service.services.users.findByUsername(other.name))!.id;
    // Taken from the session store, because `me` has no way to list the sessions of someone else.
    const otherSession = (await t.service.services.sessions.listOf(otherId, t.clock.now))[0].id;
    // Both ids must get the same answer, so a caller can't learn from it whether a session id
    // exists.
    for (const id of [otherSession, 999_999]) {
      expect((await api(me, { action: 'end_session', username: me.name, session_id: String(id) })).body).toEqual({ status: 'error', message: 'Сеанс не найден' });
    }
    // The refusal must also have left the other user's session working.
    expect((await api(other, { action: 'get_chats', username: other.name })).body.status).toBe('success');

    const laptopPeer = await Peer.open(t, me.name, laptop);
    const ended = await api(me, { action: 'end_other_sessions', username: me.name });
    // One, not two: the phone's session is already gone, so the one opened by registering is all
    // that is left beside the laptop's.
    expect(ended.body).toEqual({ status: 'success', ended: 1 });
    await settle(laptopPeer);
    expect((await api(me, { action: 'get_sessions', username: me.name })).body.data.map((s: any) => s.is_current)).toEqual([1]);
    await laptopPeer.close(t);
  });
});

describe('blocking', () => {
  it('keeps a blocked user\'s messages, typing and presence from the blocker until unblocked', async () => {
    const { blocker, pest } = await freshUsers(t, 'blocker', 'pest');
    // Sent before the block, so the two already have a conversation; the block has to work on an
    // existing chat as well.
    await sendText(t, pest.token, pest.name, blocker.name, 'до блокировки');
    expect((await api(blocker, { action: 'block_user', username: blocker.name, target: pest.name })).body.status).toBe('success');
    const blocked = (await api(blocker, { action: 'get_blocked', username: blocker.name })).body.data;
    expect(blocked.map((r: any) => r.username)).toEqual([pest.name]);
    // The exact set of keys is fixed, so a field added to the user row, a phone number for
    // instance, can't slip into this list unnoticed.
    expect(Object.keys(blocked[0]).sort()).toEqual(['blocked_at', 'first_name', 'last_name', 'photo', 'username', 'verify']);

    // The blocker connects first, so the pest coming online on the next line is itself a presence
    // change that must stay unseen.
    const blockerPeer = await Peer.open(t, blocker.name, blocker.token);
    const pestPeer = await Peer.open(t, pest.name, pest.token);
    const refusal = { status: 'error', message: 'Вы не можете написать этому пользователю' };
    // The HTTP route is refused with a message. The same send over the socket follows, since a
    // block checked on one route alone would leave the other open.
    expect((await api(pest, { action: 'send_message', sender: pest.name, receiver: blocker.name, message: 'эй', type: 'text' })).body).toEqual(refusal);
    pestPeer.send({ type: 'typing', receiver: blocker.name, is_typing: true });
    pestPeer.send({ type: 'send_message', receiver: blocker.name, message: 'эй', message_type: 'text', client_id: 'c1' });
    await settle(pestPeer, blockerPeer);
    // Covers three things at once: the pest's connection, the typing signal and the socket message
    // have all been made by now, and none may have reached the blocker.
    expect(blockerPeer.events.filter((e) => ['new_message', 'typing', 'user_status'].includes(e.type))).toEqual([]);
    const status = (await api(blocker, { action: 'get_user_status', target: pest.name })).body;
    expect(status).toMatchObject({ is_online: 0, last_seen_hidden: 1 });

    // The blocker may still write; unblocking lets the other side through again.
    await sendText(t, blocker.token, blocker.name, pest.name, 'ответ');
    await api(blocker, { action: 'unblock_user', username: blocker.name, target: pest.name });
    await sendText(t, pest.token, pest.name, blocker.name, 'после');
    // The predicate passes over `new_message` events that aren't from the pest, such as one for
    // the blocker's own "ответ".
    expect((await blockerPeer.next('new_message', (e) => e.message.sender === pest.name)).message.message).toBe('после');
    pestPeer.send({ type: 'typing', receiver: blocker.name, is_typing: true });
    // No typing event came before the unblocking, as checked above, so this one belongs to the
    // signal just sent.
    expect((await blockerPeer.next('typing')).sender).toBe(pest.name);
    expect((await api(blocker, { action: 'get_blocked', username: blocker.name })).body.data).toEqual([]);
    for (const peer of [blockerPeer, pestPeer]) await peer.close(t);
  });

  // Sends that overlap must not share an outcome: a refusal meant for one receiver can't spill
  // over to another. The five mix a blocked receiver, a name in capitals, an unknown name, an
  // unrelated sender and the blocker writing to the blocked one.
  it('answers each of several sends made at one moment for its own receiver', async () => {
    const { blocker, pest, friend } = await freshUsers(t, 'blocker', 'pest', 'friend');
    await api(blocker, { action: 'block_user', username: blocker.name, target: pest.name });
    const send = (from: { name: string; token: string }, receiver: string, message: string) =>
      api(from, { action: 'send_message', sender: from.name, receiver, message, type: 'text' });
    // `Promise.all` keeps the order of the calls, whichever finishes first, so each reply can be
    // matched with its send by position.
    const replies = await Promise.all([
      send(pest, blocker.name, 'эй'),
      send(pest, friend.name.toUpperCase(), 'привет'),
      send(pest, 'nobody_here', 'кто здесь'),
      send(friend, pest.name, 'ответ'),
      send(blocker, pest.name, 'можно'),
    ]);
    // Successes become a pair of receiver and text, and refusals their message. The second send
    // was addressed in capitals, yet the reply must carry the name as it is stored.
    expect(replies.map((reply) => reply.body.status === 'success' ? [reply.body.data.receiver, reply.body.data.message] : reply.body.message)).toEqual([
      'Вы не можете написать этому пользователю',
      [friend.name, 'привет'],
      'Получатель не найден',
      [pest.name, 'ответ'],
      [pest.name, 'можно'],
    ]);
  });

  it.each([
    ['oneself', 'self', 'Нельзя заблокировать себя'],
    ['an unknown user', 'nobody_here', 'Пользователь не найден'],
  ])('refuses to block %s', async (_case, target, message) => {
    const { me } = await freshUsers(t, 'me');
    // "self" stands for the caller's name, which isn't known when the table is built.
    const reply = await api(me, { action: 'block_user', username: me.name, target: target === 'self' ? me.name : target });
    expect(reply.body).toEqual({ status: 'error', message });
  });
});

describe('account deletion', () => {
  it('asks for the password, then removes the personal data and keeps others\' conversations', async () => {
    // Registered by hand rather than through `freshUsers`, as the case needs to know the password
    // and the phone number.
    const token = await t.register('leaving', '+79990000010', 'leave-pass');
    const leaving = { name: 'leaving', token };
    const { friend } = await freshUsers(t, 'friend');
    const services = t.service.services;
    // Read while the account is intact; the later checks look the row up by this id.
    const id = (await services.users.findByUsername('leaving'))!.id;
    await services.users.setPhoto(id, 'uploads/photos/leaving.jpg');
    await api(leaving, { action: 'add_contact', owner: 'leaving', contact: friend.name });
    // Contacts are added both ways, as deletion has to clear the account's own list and also its
    // place in other people's.
    await api(friend, { action: 'add_contact', owner: friend.name, contact: 'leaving' });
    await sendText(t, token, 'leaving', friend.name, 'прощай');
    // Written to before, so what may reach the account is already known when it goes.
    await sendText(t, friend.token, friend.name, 'leaving', 'до встречи');
    const group = (await api(leaving, { action: 'create_group', my_username: 'leaving', group_name: 'Клуб', members: JSON.stringify([friend.name]) })).body.group_id;
    const story = await publish(t, leaving);
    // The address holds a path that starts with a slash; `path.join` puts it under the data
    // directory all the same, which gives the file on disk.
    const storyFile = path.join(t.dataDir, new URL(story.media_url).pathname);
    const peer = await Peer.open(t, 'leaving', token);

    // The wrong password comes first, while everything still exists. Had it deleted anything, the
    // right password after it could not succeed on the same token.
    expect((await api(leaving, { action: 'delete_account', username: 'leaving', password: 'wrong-pass' })).body).toEqual({ status: 'error', message: 'Неверный пароль' });
    const ending = closed(peer);
    expect((await api(leaving, { action: 'delete_account', username: 'leaving', password: 'leave-pass' })).body).toEqual({ status: 'success' });
    expect(await ending).toBe(4001);

    const row = (await services.users.findById(id))!;
    // The row itself stays, with its personal fields emptied and a general name in place of the
    // first name. The phone no longer begins with "+7", which shows that the real number was given
    // up.
    expect([row.phone.startsWith('+7'), row.first_name, row.last_name, row.photo, row.bio]).toEqual([false, 'Удалённый аккаунт', '', '', '']);
    expect(await services.contacts.list(id)).toEqual([]);
    expect((await api(friend, { action: 'get_contacts', owner: friend.name })).body.data).toEqual([]);
    expect(await services.sessions.listOf(id, t.clock.now)).toEqual([]);
    expect(await services.stories.store.byId(story.id)).toBeUndefined();
    // The story's row and its file are separate things, so both are checked.
    expect(fs.existsSync(storyFile)).toBe(false);
    expect((await t.api({ action: 'get_chats', username: 'leaving' }, token)).body.message).toBe('Сессия недействительна. Войдите снова');

    // The friend's conversation stays, from a deleted account; the group passed to the friend.
    const chat = (await api(friend, { action: 'get_chats', username: friend.name })).body.data.find((r: any) => r.username === 'leaving');
    expect(chat).toMatchObject({ display_name: 'Удалённый аккаунт', photo: '', last_message: 'до встречи' });
    const info = (await api(friend, { action: 'get_group_info', group_id: String(group), username: friend.name })).body.data;
    // The friend was a plain member and is now the creator and the one member left, so the group
    // isn't without an owner.
    expect([info.role, info.members.map((m: any) => m.username)]).toEqual(['creator', [friend.name]]);
    expect((await api(friend, { action: 'search', query: 'leaving' })).body.data).toEqual([]);
    // The conversation can still be read, but it takes no new messages.
    expect((await api(friend, { action: 'send_message', sender: friend.name, receiver: 'leaving', message: 'ты тут?', type: 'text' })).body.message).toBe('Аккаунт удалён');

    // Nobody can take the name over; the number registers again as a new account.
    expect((await t.api({ action: 'auth', phone: '+79990000011', username: 'leaving', password: 'other-pass' })).body.message).toBe('Имя пользователя уже занято');
    const again = await t.api({ action: 'auth', phone: '+79990000010', username: 'newcomer', password: 'other-pass' });
    expect(again.body.user).toMatchObject({ username: 'newcomer', phone: '+79990000010' });
    // The service has already closed this socket, so a failure to close it again is ignored.
    await peer.close(t).catch(() => {});
  });
});
