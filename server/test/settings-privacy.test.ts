/*
 * Drives a running test service over its API and sockets to check that each person's settings
 * decide what others learn of them. A case creates fresh users, saves choices, then compares what
 * the different viewers are told, in replies and in events. The service and the in-memory push
 * sender are shared by the whole file, so cases stay apart through their own users and push
 * tokens. Settings are saved before the reads, sends or connections they are meant to affect, and
 * event lists are checked for absences after settling the peers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshUsers, Peer, sendText, settle, type TestUser } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';
import { MemoryPushSender } from '../src/push/push-sender.ts';
import { createChannel, toggleSubscribe } from './channels-support.ts';

let t: TestService;
/**
 * Handed to the service in place of its own sender, and filled by the sends of the whole file, so
 * a check on it must filter by a token of its own case.
 */
const push = new MemoryPushSender();
beforeAll(async () => {
  t = await startTestService({}, { push });
});
afterAll(() => t.close());

const api = (user: TestUser, fields: Record<string, string>) => t.api(fields, user.token);

/** owner (the one whose choice it is), a contact of owner's, and a stranger; all three have chatted. */
async function trio(choices: Record<string, string>) {
  const { owner, friend, stranger } = await freshUsers(t, 'owner', 'friend', 'stranger');
  // The contact goes one way: the owner adds the friend, and the friend never adds the owner. "Мои
  // контакты" is therefore tested against the list of the person whose data it is, not the
  // viewer's.
  await api(owner, { action: 'add_contact', owner: owner.name, contact: friend.name });
  const users = t.service.services.users;
  // Written straight to the user store, so no upload is needed; the cases compare the path alone.
  await users.setPhoto((await users.findByUsername(owner.name))!.id, 'uploads/photos/owner.jpg');
  // Gives both viewers a chat row and a history with the owner in it. Without these, the lookups
  // in `seenBy` would find no row to read a photo from.
  for (const other of [friend, stranger]) await sendText(t, owner.token, owner.name, other.name, 'привет');
  // The choices are spread in last, under the names the API takes. The check below stops a case
  // whose settings were refused, which would otherwise go on under the defaults.
  const saved = await api(owner, { action: 'save_settings', username: owner.name, ...choices });
  expect(saved.body.status).toBe('success');
  return { owner, friend, stranger };
}

/** Everything a viewer is told of the owner: profile, contact search row, status, chat row, history, channel subscriber row. */
async function seenBy(viewer: TestUser, owner: TestUser) {
  const profile = (await api(viewer, { action: 'get_profile', username: owner.name })).body.data;
  const found = (await api(viewer, { action: 'search', query: owner.name })).body.data.find((r: any) => r.username === owner.name);
  const status = (await api(viewer, { action: 'get_user_status', target: owner.name })).body;
  const chat = (await api(viewer, { action: 'get_chats', username: viewer.name })).body.data.find((r: any) => r.username === owner.name);
  // The chat holds a single message, the owner's "привет" from `trio`, so
  // `history[0].sender_photo` is the owner's photo and not the viewer's.
  const history = (await api(viewer, { action: 'get_messages', sender: viewer.name, receiver: owner.name })).body.data;
  // The owner as a subscriber of a channel of the viewer's.
  const channel = await createChannel(t, viewer, `Канал ${viewer.name}`);
  // A toggle subscribes here because the channel has just been created and the owner has not
  // joined it yet.
  await toggleSubscribe(t, owner, channel.id);
  const subscribers = (await api(viewer, { action: 'get_channel_subscribers', channel_id: String(channel.id), username: viewer.name })).body.data;
  const subscriber = subscribers.find((r: any) => r.username === owner.name);
  // Last seen has three outcomes: the flag set to 1 gives "hidden", a null time without the flag
  // gives "none", the rest "shown". A missing time thus can't pass for either expected answer. A
  // photo counts as hidden when its address is empty.
  return {
    lastSeen: [profile, found, status].map((r) => (r.last_seen_hidden === 1 ? 'hidden' : r.last_seen === null ? 'none' : 'shown')),
    photo: [profile.photo, found.photo, chat.photo, history[0].sender_photo, subscriber.photo].map((p: string) => (p ? 'shown' : 'hidden')),
  };
}

describe('who sees last seen and the photo', () => {
  // [choice, what the owner's contact sees, what a stranger sees]
  it.each([
    ['Все', 'shown', 'shown'],
    ['Мои контакты', 'shown', 'hidden'],
    ['Никто', 'hidden', 'hidden'],
  ])('under "%s": a contact %s, a stranger %s', async (choice, friendSees, strangerSees) => {
    const { owner, friend, stranger } = await trio({ last_seen: choice, profile_photo: choice });
    // The three last seen places and the five photo places must all agree, so a rule applied in
    // the profile but forgotten in, say, the subscriber list fails the case. The viewer's name
    // labels the failure.
    for (const [viewer, expected] of [[friend, friendSees], [stranger, strangerSees]] as const) {
      const seen = await seenBy(viewer, owner);
      expect(seen.lastSeen, viewer.name).toEqual([expected, expected, expected]);
      expect(seen.photo, viewer.name).toEqual([expected, expected, expected, expected, expected]);
    }
    // The owner always sees their own.
    const own = (await api(owner, { action: 'get_profile', username: owner.name })).body.data;
    // Read under each of the three choices, "Никто" included: the flag stays 0 and the photo path
    // comes back as it was stored.
    expect([own.last_seen_hidden, own.photo]).toEqual([0, 'uploads/photos/owner.jpg']);
  });

  it('a hidden last seen reaches nobody left out as a user_status event, and a hidden photo leaves new messages', async () => {
    const { owner, friend, stranger } = await trio({ last_seen: 'Мои контакты', profile_photo: 'Мои контакты' });
    // Both viewers connect before the owner does, so they are already listening when the owner
    // comes online and that change is announced.
    const [friendPeer, strangerPeer] = [await Peer.open(t, friend.name, friend.token), await Peer.open(t, stranger.name, stranger.token)];
    const ownerPeer = await Peer.open(t, owner.name, owner.token);
    await sendText(t, owner.token, owner.name, friend.name, 'другу');
    await sendText(t, owner.token, owner.name, stranger.name, 'незнакомцу');
    // The stranger's check is for an event that must not come, and an empty list proves that only
    // once pending events have had time to arrive.
    await settle(friendPeer, strangerPeer);
    // Comparing the whole list also checks the number: the friend hears of the owner exactly once,
    // and of nobody else.
    expect(friendPeer.events.filter((e) => e.type === 'user_status').map((e) => e.username)).toEqual([owner.name]);
    expect(strangerPeer.events.filter((e) => e.type === 'user_status')).toEqual([]);
    expect((await friendPeer.next('new_message')).message.sender_photo).toContain('owner.jpg');
    // The stranger still gets the message itself; its sender photo is just an empty string.
    expect((await strangerPeer.next('new_message')).message.sender_photo).toBe('');
    for (const peer of [ownerPeer, friendPeer, strangerPeer]) await peer.close(t);
  });
});

describe('read receipts', () => {
  // [reader's switch, author's switch, the author sees the read]
  it.each([
    ['1', '1', true],
    ['0', '1', false],
    ['1', '0', false],
  ])('reader %s, author %s: read shown to the author: %s', async (readerSwitch, authorSwitch, shown) => {
    const { author, reader } = await freshUsers(t, 'author', 'reader');
    // Both switches are saved before the message is sent and read, so they hold for the whole
    // exchange. The table shows that either side turning receipts off is enough to keep the read
    // from the author.
    await api(reader, { action: 'save_settings', username: reader.name, read_receipts: readerSwitch });
    await api(author, { action: 'save_settings', username: author.name, read_receipts: authorSwitch });
    const authorPeer = await Peer.open(t, author.name, author.token);
    await sendText(t, author.token, author.name, reader.name, 'прочти');
    // Shows that the message counts as unread first, so the 0 at the end of the case is the result
    // of `read_messages` and not the starting state.
    expect((await api(reader, { action: 'get_chats', username: reader.name })).body.data[0].unread).toBe(1);
    await api(reader, { action: 'read_messages', my_username: reader.name, other_username: author.name });
    await settle(authorPeer);
    // The read could reach the author by two routes, the live `message_status` event and `is_read`
    // in the history, and both must follow the same rule.
    expect(authorPeer.events.some((e) => e.type === 'message_status')).toBe(shown);
    const history = (await api(author, { action: 'get_messages', sender: author.name, receiver: reader.name })).body.data;
    expect(history.at(-1).is_read).toBe(shown ? 1 : 0);
    // The reader's own unread count follows the read whatever the switches.
    expect((await api(reader, { action: 'get_chats', username: reader.name })).body.data[0].unread).toBe(0);
    await authorPeer.close(t);
  });
});

describe('settings', () => {
  it('are kept and answered whole; an unknown choice is refused', async () => {
    const { me } = await freshUsers(t, 'me');
    // Switches are sent as the strings "0" and "1" but answered as numbers: saving
    // `notify_preview: '0'` below reads back as 0.
    const defaults = { last_seen: 'Все', profile_photo: 'Все', read_receipts: 1, notify_messages: 1, notify_preview: 1 };
    expect((await api(me, { action: 'get_settings', username: me.name })).body.data).toEqual(defaults);
    const saved = await api(me, { action: 'save_settings', username: me.name, profile_photo: 'Никто', notify_preview: '0' });
    // Fields left out of a save keep their values: two are sent, and the other three are expected
    // to come back at their defaults.
    expect(saved.body.data).toEqual({ ...defaults, profile_photo: 'Никто', notify_preview: 0 });
    expect((await api(me, { action: 'get_settings', username: me.name })).body.data).toEqual(saved.body.data);
    expect((await api(me, { action: 'save_settings', username: me.name, last_seen: 'Друзья' })).body).toEqual({
      status: 'error', message: 'Выберите: Все, Мои контакты или Никто',
    });
  });

  // The last column is the expected push text, and null means that no push may come. With the
  // preview off, the text is a general notice in place of the message.
  it.each([
    ['every switch on', {}, 'привет'],
    ['no preview', { notify_preview: '0' }, 'Новое сообщение'],
    ['no pushes', { notify_messages: '0' }, null],
  ])('pushes to an offline receiver with %s', async (_case, choices, body) => {
    const { sender, receiver, control } = await freshUsers(t, 'sender', 'receiver', 'control');
    // Tokens carry the user's name, so pushes kept from other cases can't match the filters below.
    await api(receiver, { action: 'save_fcm_token', username: receiver.name, token: `token-${receiver.name}` });
    await api(control, { action: 'save_fcm_token', username: control.name, token: `token-${control.name}` });
    await api(receiver, { action: 'save_settings', username: receiver.name, ...choices });
    await sendText(t, sender.token, sender.name, receiver.name, 'привет');
    // Pushes go out in the order of the sends: once the control's has come, the receiver's would have too.
    await sendText(t, sender.token, sender.name, control.name, 'контроль');
    // Polled because a push may come after the reply to the send. Waiting for the control's push
    // gives the "no pushes" case a definite moment at which to look for an absence.
    await expect.poll(() => push.sent.some((p) => p.tokens.includes(`token-${control.name}`))).toBe(true);
    const mine = push.sent.filter((p) => p.tokens.includes(`token-${receiver.name}`));
    // A whole-list comparison, so a receiver with pushes on must get exactly one, not merely at
    // least one.
    expect(mine.map((p) => p.message.body)).toEqual(body === null ? [] : [body]);
  });
});
