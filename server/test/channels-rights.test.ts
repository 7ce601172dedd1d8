/*
 * Turns a table of actions and expected outcomes into one test per action and caller, then looks
 * at the effects of several allowed requests. `requests` says how an action is sent and `matrix`
 * what must come of it, and the two are joined by the action's name. The tests share one service,
 * but each builds its own world of three users, a channel and a post, so a deletion in one cannot
 * disturb another. A refused request is placed between two snapshots, which have to be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers, sendText, type TestUser } from './messaging-support.ts';
import { channelInfo, createChannel, deleteChannelJson, toggleSubscribe, type Body } from './channels-support.ts';

// Every channel operation, for each kind of caller: only the owner posts, edits, pins,
// deletes, changes the channel and sees who subscribed; subscribers (and the owner) read;
// anyone signed in sees the card and may subscribe; without a token nothing at all.

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Apart from 'no token', these are also the keys of World, which is what lets `actor` look a
 * caller up by this value.
 */
type Who = 'owner' | 'subscriber' | 'other' | 'no token';

const SIGN_IN = 'Требуется вход в аккаунт';
const NO_RIGHT = 'Недостаточно прав';
const CANNOT_POST = 'Нельзя писать в этот чат';
/**
 * In the table this is what a non-subscriber gets for editing, pinning or deleting a post: someone
 * who cannot read the channel is not told that the post exists. A subscriber, who can see it, is
 * told the real reason instead.
 */
const NOT_FOUND = 'Сообщение не найдено';
const NOT_OWN = 'Можно изменить только своё сообщение';
/**
 * The one refusal the owner meets in the table.
 */
const OWNER_STAYS = 'Владелец не может отписаться от своего канала';

interface World {
  owner: TestUser;
  subscriber: TestUser;
  other: TestUser;
  channel: Body;
  /**
   * Kept as a string because form fields are strings.
   */
  postId: string;
}

/** A fresh channel with one subscriber and one post. */
async function world(): Promise<World> {
  const { owner, subscriber, other } = await freshUsers(t, 'owner', 'subscriber', 'other');
  const channel = await createChannel(t, owner, `Канал ${owner.name}`);
  await toggleSubscribe(t, subscriber, channel.id);
  const postId = String((await sendText(t, owner.token, owner.name, channel.username, 'первый пост')).id);
  return { owner, subscriber, other, channel, postId };
}

/** The caller's name and token; without a token the owner's name is given, so only the missing token is wrong. */
function actor(w: World, who: Who): { name: string; token?: string } {
  return who === 'no token' ? { name: w.owner.name } : w[who];
}

/**
 * The world gives the target and `me` gives the caller. They are separate so that a test can pair
 * one user's name with another user's token.
 */
type Request = (w: World, me: { name: string; token?: string }) => Promise<{ body: Body }>;

/**
 * Makes a Request from a function that only fills in the fields: the caller's name goes into the
 * form and the token travels beside it. A caller without a token thus still sends a complete form.
 */
const form = (fields: (w: World, name: string) => Record<string, string>): Request => (w, me) => t.api(fields(w, me.name), me.token);

/**
 * The keys must match the first column of the table below, since a case looks its request up by
 * that name.
 */
const requests: Record<string, Request> = {
  create_channel: form((_w, name) => ({ action: 'create_channel', owner: name, name: 'Ещё канал', description: '' })),
  get_channel_info: form((w, name) => ({ action: 'get_channel_info', username: w.channel.username, my_username: name })),
  update_channel: form((w, name) => ({ action: 'update_channel', channel_id: String(w.channel.id), name: 'Новое имя', username: w.channel.username, description: 'новое описание', owner: name })),
  // Sent as a JSON body instead of a form, so it does not go through `form`.
  delete_channel: (w, me) => deleteChannelJson(t, w.channel.username, me.name, me.token),
  toggle_subscribe: form((w, name) => ({ action: 'toggle_subscribe', channel_id: String(w.channel.id), username: name })),
  get_channel_subscribers: form((w) => ({ action: 'get_channel_subscribers', channel_id: String(w.channel.id) })),
  send_message: form((w, name) => ({ action: 'send_message', sender: name, receiver: w.channel.username, message: 'пост', type: 'text' })),
  get_messages: form((w, name) => ({ action: 'get_messages', sender: name, receiver: w.channel.username })),
  edit_message: form((w) => ({ action: 'edit_message', id: w.postId, text: 'исправлено' })),
  toggle_pin: form((w) => ({ action: 'toggle_pin', id: w.postId, is_pinned: '1' })),
  delete_message: form((w) => ({ action: 'delete_message', id: w.postId })),
  read_messages: form((w, name) => ({ action: 'read_messages', my_username: name, other_username: w.channel.username })),
};

/** What a refused request must have left as it was: the card and the posts. */
async function snapshot(w: World) {
  // Both reads are made as the owner, who may see the card and the posts whichever caller was
  // refused.
  const card = await channelInfo(t, w.owner, w.channel.username);
  const posts = (await t.api({ action: 'get_messages', sender: w.owner.name, receiver: w.channel.username }, w.owner.token)).body.data;
  // These three fields would show an edit, a pin or a deletion, and a post that slipped through
  // would add an entry. A changed subscription shows in the card's count.
  return { card, posts: posts.map((post: Body) => [post.id, post.message, post.is_pinned]) };
}

// the action, then the outcome for owner, subscriber, other user, no token (null: allowed)
const matrix: Array<[string, [string | null, string | null, string | null, string | null]]> = [
  ['create_channel', [null, null, null, SIGN_IN]],
  ['get_channel_info', [null, null, null, SIGN_IN]],
  ['update_channel', [null, NO_RIGHT, NO_RIGHT, SIGN_IN]],
  ['delete_channel', [null, NO_RIGHT, NO_RIGHT, SIGN_IN]],
  ['toggle_subscribe', [OWNER_STAYS, null, null, SIGN_IN]],
  ['get_channel_subscribers', [null, NO_RIGHT, NO_RIGHT, SIGN_IN]],
  ['send_message', [null, CANNOT_POST, CANNOT_POST, SIGN_IN]],
  ['get_messages', [null, null, NO_RIGHT, SIGN_IN]],
  ['edit_message', [null, NOT_OWN, NOT_FOUND, SIGN_IN]],
  ['toggle_pin', [null, NO_RIGHT, NOT_FOUND, SIGN_IN]],
  ['delete_message', [null, NO_RIGHT, NOT_FOUND, SIGN_IN]],
  ['read_messages', [null, null, null, SIGN_IN]],
];
/**
 * Must keep the order of the outcome columns above, because the two are paired by position.
 */
const WHO: Who[] = ['owner', 'subscriber', 'other', 'no token'];
/**
 * Twelve actions with four outcomes each give 48 cases. The second outcome of update_channel, for
 * example, becomes ['update_channel', 'subscriber', NO_RIGHT].
 */
const cases = matrix.flatMap(([action, outcomes]) => outcomes.map((refusal, i) => [action, WHO[i], refusal] as const));

describe('who may do what with a channel', () => {
  it.each(cases)('%s by %s → %s', async (action, who, refusal) => {
    const w = await world();
    // Taken only for refusals. An allowed request is meant to change things, and after
    // delete_channel there would be no card left to read.
    const before = refusal === null ? null : await snapshot(w);
    const { body } = await requests[action](w, actor(w, who));
    if (refusal === null) {
      // The reply is passed as the assertion's message, so a failure shows which refusal came
      // instead.
      expect(body.status, JSON.stringify(body)).toBe('success');
      return;
    }
    expect(body).toMatchObject({ status: 'error', message: refusal });
    expect(await snapshot(w)).toEqual(before);
  });
});

describe('what the allowed requests did', () => {
  it('the owner’s edit, pin, deletion and removal of the channel take effect', async () => {
    const w = await world();
    expect((await t.api({ action: 'update_channel', channel_id: String(w.channel.id), name: 'Новое имя', username: w.channel.username, description: 'о канале', owner: w.owner.name }, w.owner.token)).body.data).toMatchObject({ name: 'Новое имя', description: 'о канале' });
    expect((await t.api({ action: 'toggle_pin', id: w.postId, is_pinned: '1' }, w.owner.token)).body.is_pinned).toBe(1);
    await t.api({ action: 'edit_message', id: w.postId, text: 'исправлено' }, w.owner.token);
    // Read as the subscriber, to show that the owner's changes reach the readers. The reply to the
    // edit is not looked at, since the new text here proves it.
    const posts = (await t.api({ action: 'get_messages', sender: w.subscriber.name, receiver: w.channel.username }, w.subscriber.token)).body.data;
    expect(posts.map((p: Body) => [p.message, p.is_pinned, p.sender, p.receiver])).toEqual([['исправлено', 1, w.owner.name, w.channel.username]]);

    expect((await deleteChannelJson(t, w.channel.username, w.owner.name, w.owner.token)).body.status).toBe('success');
    expect((await t.api({ action: 'get_channel_info', username: w.channel.username, my_username: w.other.name }, w.other.token)).body).toMatchObject({ status: 'error', message: 'Канал не найден' });
    // The channel was this user's only chat, so the list must now be empty.
    expect((await t.api({ action: 'get_chats', username: w.subscriber.name }, w.subscriber.token)).body.data).toEqual([]);
    // The freed name is a chat id no more; a new channel of that name starts empty.
    const again = await createChannel(t, w.other, w.channel.name);
    // The same display name gives the same stem. Getting it without a _2 shows that the deletion
    // freed the name.
    expect(again.username).toBe(w.channel.username);
    expect((await t.api({ action: 'get_messages', sender: w.other.name, receiver: again.username }, w.other.token)).body.data).toEqual([]);
  });

  it('a caller naming someone else is refused, whatever the action', async () => {
    const w = await world();
    // The token is valid but belongs to another user, so the refusal must come from the mismatch
    // and not from a missing sign-in.
    const asOther = { name: w.other.name, token: w.subscriber.token };
    // These actions carry the caller's name in different fields (owner, my_username or username),
    // and each has to be held against the token. One world serves the whole loop because no
    // request may take effect.
    for (const action of ['create_channel', 'get_channel_info', 'delete_channel', 'toggle_subscribe', 'update_channel']) {
      expect((await requests[action](w, asOther)).body, action).toMatchObject({ status: 'error', message: 'Нет доступа к чужой учётной записи' });
    }
  });
});
