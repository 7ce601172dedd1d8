/*
 * Checks channels as stored records against a running service: how a user name is derived from a
 * display name, how channels and users share one set of names, how subscriber counts move, and how
 * channels appear in the chat list and in search. One service serves the whole file, so accounts
 * and channels pile up from test to test. The tests that use it therefore begin with fresh users
 * and mostly build channel names from theirs. Requests carry the caller's token, and a few checks
 * read the service's own stores to see what a refusal left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeUsername, usernameStem } from '../src/channels/channel-names.ts';
import { postMultipart, startTestService, TINY_PNG, type TestService } from './support/service.ts';
import { freshUsers, sendText } from './messaging-support.ts';
import { channelInfo, createChannel, ok, toggleSubscribe, type Body } from './channels-support.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

const TAKEN = 'Имя пользователя уже занято';
let phoneSerial = 0;
/**
 * Seven padded digits follow the prefix, and the counter is raised first, so the first number is
 * +79260000001. A number not used before in this file means a sign-up can only be refused over its
 * user name.
 */
const nextPhone = () => `+7926${String(++phoneSerial).padStart(7, '0')}`;

describe('a new channel’s user name', () => {
  // Letters are transliterated or lose their accents, and a run of other characters becomes one
  // underscore, dropped at the end: "Café  Übersicht!" has two spaces and a mark but gives
  // cafe_ubersicht. A stem that is too short ("ya"), or one like group_7, gets the channel_
  // prefix, and one with nothing left is just "channel". The last case is cut at 32 characters, in
  // the middle of a word.
  it.each([
    ['Новости Москвы', 'novosti_moskvy'],
    ['Café  Übersicht!', 'cafe_ubersicht'],
    ['Щука и ёж', 'schuka_i_ezh'],
    ['Я', 'channel_ya'],
    ['!!! ???', 'channel'],
    ['group_7', 'channel_group_7'],
    ['Очень длинное название канала про всё на свете', 'ochen_dlinnoe_nazvanie_kanala_pr'],
  ])('%s → %s', (name, stem) => {
    expect(usernameStem(name)).toBe(stem);
  });

  // The bare stem is tried first, then _2, _3 and so on, so with news, news_2 and news_3 taken the
  // answer is news_4. The suffix has to fit in the 32 characters too: a stem of 32 letters gives
  // up its last two to make room for _2.
  it.each([
    [[], 'news', 'news'],
    [['news'], 'news', 'news_2'],
    [['news', 'news_2', 'news_3'], 'news', 'news_4'],
    [['a'.repeat(32)], 'a'.repeat(32), `${'a'.repeat(30)}_2`],
  ])('taken %j: %s → %s', async (taken, stem, name) => {
    // The check for a taken name is passed in as a function, so a plain list can stand for the
    // stores here.
    expect(await freeUsername(stem, (candidate) => taken.includes(candidate))).toBe(name);
  });

  it('is answered by creation, and skips names users hold', async () => {
    const { owner } = await freshUsers(t, 'owner');
    // The display name is the owner's own user name in capitals. Its stem folds back to that user
    // name, which is taken, so creation has to move on to the _2 form.
    const reply = await ok(t.api({ action: 'create_channel', owner: owner.name, name: owner.name.toUpperCase(), description: '' }, owner.token));
    expect(reply.username).toBe(`${owner.name}_2`);
    // Only the user name is folded and numbered; the display name keeps the capitals it was given.
    expect(reply.data).toMatchObject({ username: reply.username, name: owner.name.toUpperCase(), owner: owner.name, is_owner: true, subs_count: 0 });
  });
});

describe('one namespace for users and channels', () => {
  it('sign-up and a renamed profile refuse a channel’s name, in any case', async () => {
    const { owner, user } = await freshUsers(t, 'owner', 'user');
    const channel = await createChannel(t, owner, `Чей-то канал ${owner.name}`);
    const upper = channel.username.toUpperCase();
    // The channel holds the lower-case form, so a refusal of the upper-case one shows that case is
    // ignored when names are compared.
    expect((await t.api({ action: 'auth', phone: nextPhone(), username: upper, password: 'secret1' })).body).toMatchObject({ status: 'error', message: TAKEN });
    expect((await t.api({ action: 'update_profile', old_username: user.name, new_username: upper }, user.token)).body).toMatchObject({ status: 'error', message: TAKEN });
    // Neither the refused sign-up nor the refused rename may have left a user of that name behind.
    expect(await t.service.services.users.findByUsername(upper)).toBeUndefined();
    // Also below the actions (another instance writing at the same moment).
    await expect(t.service.services.users.insert({ username: upper, phone: nextPhone(), passwordHash: 'x', firstName: '', lastName: '', isAdmin: false, now: 0 })).rejects.toThrow(/channel/);
  });

  it('a renamed channel may not take a user’s or another channel’s name, and may change its own case', async () => {
    const { owner, user } = await freshUsers(t, 'owner', 'user');
    const mine = await createChannel(t, owner, `Мой ${owner.name}`);
    const theirs = await createChannel(t, user, `Их ${user.name}`);
    // Name and description are sent as they already are, so the user name is the only thing that
    // differs between calls.
    const rename = (username: string) =>
      t.api({ action: 'update_channel', channel_id: String(mine.id), name: mine.name, username, description: '', owner: owner.name }, owner.token);
    // The owner's own user name is in the list as well: owning the channel gives no right to reuse
    // it. The second argument of expect puts the failing name into the report.
    for (const taken of [user.name.toUpperCase(), theirs.username, owner.name]) {
      expect((await rename(taken)).body, taken).toMatchObject({ status: 'error', message: TAKEN });
    }
    // This refusal has a message of its own, different from the one for a name somebody holds.
    expect((await rename('Избранное')).body).toMatchObject({ status: 'error', message: 'Это имя пользователя недоступно' });
    expect((await rename('a b')).body.status).toBe('error');
    // Ignoring case, the new name equals the one the channel already has. The search for a clash
    // must leave out the channel itself, or this change would be refused as taken.
    expect((await rename(mine.username.toUpperCase())).body.data.username).toBe(mine.username.toUpperCase());
    const fresh = `renamed_${owner.name}`;
    // The link is built from the current user name, so it has to follow the rename.
    expect((await rename(fresh)).body.data).toMatchObject({ username: fresh, link: `${t.service.httpOrigin}/${fresh}` });
    // The old name names nothing now; the new one is the chat id.
    expect((await t.api({ action: 'send_message', sender: owner.name, receiver: mine.username, message: 'x', type: 'text' }, owner.token)).body.message).toBe('Получатель не найден');
    expect((await sendText(t, owner.token, owner.name, fresh, 'пост')).receiver).toBe(fresh);
  });
});

describe('subscribers', () => {
  it('counts move both ways, the list is the owner’s, and the owner is never counted', async () => {
    const { owner, ann, bob } = await freshUsers(t, 'owner', 'ann', 'bob');
    const channel = await createChannel(t, owner, `Счёт ${owner.name}`);
    // One action serves both ways: each call flips the caller's state, and the reply gives the
    // count after the flip. Here it runs 1, 2, and back to 1 when ann calls again.
    expect(await toggleSubscribe(t, ann, channel.id)).toMatchObject({ subscribed: true, subs_count: 1 });
    expect(await toggleSubscribe(t, bob, channel.id)).toMatchObject({ subscribed: true, subs_count: 2 });
    expect(await channelInfo(t, ann, channel.username)).toMatchObject({ is_subscribed: true, is_owner: false, subs_count: 2 });
    expect(await toggleSubscribe(t, ann, channel.id)).toMatchObject({ subscribed: false, subs_count: 1 });
    expect(await channelInfo(t, ann, channel.username)).toMatchObject({ is_subscribed: false, subs_count: 1 });
    // The owner's card says subscribed, yet the count of 1 is bob alone.
    expect(await channelInfo(t, owner, channel.username)).toMatchObject({ is_subscribed: true, is_owner: true, subs_count: 1 });
    const list = (await ok(t.api({ action: 'get_channel_subscribers', channel_id: String(channel.id) }, owner.token))).data;
    // A full comparison, so a further field in a subscriber's entry would fail the test, as would
    // ann, who has left.
    expect(list).toEqual([{ username: bob.name, first_name: '', last_name: '', photo: '', verify: 0 }]);
  });
});

describe('channels in the chat list and in search', () => {
  it('a post gives owner and subscribers a channel row; reading clears it; leaving removes it', async () => {
    const { owner, reader, late } = await freshUsers(t, 'owner', 'reader', 'late');
    const created = await postMultipart(t, { action: 'create_channel', owner: owner.name, name: `Лента ${owner.name}`, description: 'о канале' }, [{ field: 'photo', name: 'a.png', type: 'image/png', data: TINY_PNG }], owner.token);
    const channel = created.json.data;
    expect(channel.photo).toMatch(new RegExp(`^${t.service.httpOrigin}/uploads/photos/.+\\.png$`));
    // The card holds an absolute address, while the request helper is given only its path.
    expect((await t.raw(new URL(channel.photo).pathname)).http).toBe(200);
    await toggleSubscribe(t, reader, channel.id);
    await sendText(t, owner.token, owner.name, channel.username, 'первый');
    await sendText(t, owner.token, owner.name, channel.username, 'второй');
    // The place of this call matters: late joins after two posts and before the third, which the
    // unread counts below depend on.
    await toggleSubscribe(t, late, channel.id);

    // Finds the channel's row in the user's own chat list. It gives undefined when there is none,
    // which is what the last check of this test looks for.
    const rowOf = async (user: typeof owner) => (await ok(t.api({ action: 'get_chats', username: user.name }, user.token))).data.find((row: Body) => row.username === channel.username);
    const expected = { type: 'channel', username: channel.username, first_name: channel.name, display_name: channel.name, photo: channel.photo, verify: 0, last_message: 'второй', last_msg_type: 'text' };
    // The reader joined before both posts, hence 2 unread; the two subscribers are reader and
    // late. The owner's own posts are not unread for the owner.
    expect(await rowOf(reader)).toMatchObject({ ...expected, subs_count: 2, unread: 2 });
    expect(await rowOf(owner)).toMatchObject({ ...expected, unread: 0 });
    // Posts from before subscribing are history, not news.
    expect(await rowOf(late)).toMatchObject({ ...expected, unread: 0 });
    await sendText(t, owner.token, owner.name, channel.username, 'третий');
    // Only the post sent after joining counts, so this is 1 although the channel now has three.
    expect(await rowOf(late)).toMatchObject({ unread: 1 });

    await ok(t.api({ action: 'read_messages', my_username: reader.name, other_username: channel.username }, reader.token));
    expect(await rowOf(reader)).toMatchObject({ unread: 0 });
    await toggleSubscribe(t, reader, channel.id);
    // The posts still exist, but without a subscription the whole row goes, not just its unread
    // mark.
    expect(await rowOf(reader)).toBeUndefined();
  });

  it('search answers channels by name or user name after the people, with their subscriber count', async () => {
    const { owner, fan, searcher } = await freshUsers(t, 'owner', 'fan', 'searcher');
    // Keeps only the digits of the fresh owner name, so a name ending in 17 would give zq17. The
    // tag ties the search to this test's rows among everything else in the shared service.
    const tag = `zq${owner.name.replace(/\D/g, '')}`;
    const byName = await createChannel(t, owner, `Канал ${tag} новостей`);
    await toggleSubscribe(t, fan, byName.id);
    // The helper returns the users keyed by the names asked for, so the tag is also the key. This
    // person is created after the channel, so coming first in the results is not a matter of age.
    const person = (await freshUsers(t, tag))[tag];
    // The channel name holds the tag in lower case and the query is in capitals, so a match shows
    // that search ignores case.
    const rows = (await ok(t.api({ action: 'search', query: tag.toUpperCase() }, searcher.token))).data;
    expect(rows.map((row: Body) => [row.type, row.username])).toEqual([
      ['user', person.name],
      ['channel', byName.username],
    ]);
    // The single subscriber counted in the subtitle is fan.
    expect(rows[1]).toEqual({ type: 'channel', username: byName.username, first_name: byName.name, last_name: '', photo: '', verify: 0, is_vip: 0, subtitle: '1 подписчиков' });
    const byUsername = (await ok(t.api({ action: 'search', query: byName.username }, searcher.token))).data;
    expect(byUsername.map((row: Body) => row.username)).toContain(byName.username);
  });

  it('a channel picture must be a picture', async () => {
    const { owner } = await freshUsers(t, 'owner');
    // The file name and the declared type both say PNG, and only the bytes do not. The refusal
    // must therefore come from looking at the content.
    const reply = await postMultipart(t, { action: 'create_channel', owner: owner.name, name: 'С картинкой', description: '' }, [{ field: 'photo', name: 'a.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') }], owner.token);
    expect(reply.json).toMatchObject({ status: 'error', message: 'Файл не является изображением (нужен JPEG, PNG, GIF или WebP)' });
    // The refused request must not have created the channel without its picture. This channel name
    // is fixed, so the check relies on no other test in this file creating a channel with it.
    expect(await t.service.services.channels.store.search('с картинкой', 5)).toEqual([]);
  });
});
