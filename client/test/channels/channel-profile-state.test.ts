// The channel card's state: what owners, subscribers and visitors get, the cached card and
// the fresh one, the subscriber count as the service's text or number moves, the media,
// and what follows a save in the editor (a reload, under the new name when it changed).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { config } from '../../src/config';
import { navigator, screen } from '../../src/ui/navigator';
import { _ChannelProfileScreenState } from '../../src/screens/channels/channel-profile-state';
import { deferred } from '../ui/support/deferred';
import { makeChannelApi, type ChannelApi } from './support/channel-api';
import { freshDevice, post, settle, stackNames, type Device } from './support/channel-fixture';

// The factory loads its helper with a dynamic import because vi.mock is lifted above the static
// imports, where makeChannelApi could not be used yet.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/channel-api')).makeChannelApi() }));

const api = Api as unknown as ChannelApi;
let device: Device;
let open: _ChannelProfileScreenState[] = [];

beforeEach(() => {
  // The state module and this test share one mocked Api object, so fresh mocks are copied onto it
  // instead of replacing it. Without this, answers and call counts from one test would reach the
  // next.
  Object.assign(api, makeChannelApi());
  device = freshDevice();
});
afterEach(() => {
  // Each card made by openCard is disposed here, even when its test failed halfway.
  open.forEach((s) => s.dispose());
  open = [];
  vi.restoreAllMocks();
});

/**
 * The name is Cyrillic and the username Latin, so an expectation shows which of the two a value
 * was taken from.
 */
const NEWS = { id: 7, name: 'Новости', username: 'news', description: 'Каждый день', photo: '', subs_count: 3, verify: 0 };

/**
 * Creates the state without drawing it and starts it by hand through initState. It returns after
 * settle, but an answer that a test holds back is still outstanding then, which the loading tests
 * rely on.
 */
async function openCard(username = 'news'): Promise<_ChannelProfileScreenState> {
  const s = new _ChannelProfileScreenState(username);
  s.initState();
  open.push(s);
  await settle();
  return s;
}

describe('who looks at the card', () => {
  it.each([
    ['the owner', { is_owner: true, is_subscribed: false }, { owner: true, subscribed: false }],
    ['a subscriber', { is_owner: false, is_subscribed: true }, { owner: false, subscribed: true }],
    ['a visitor', {}, { owner: false, subscribed: false }],
  ])('%s', async (_who, flags, expected) => {
    // The visitor's row adds no flags at all, so a missing is_owner or is_subscribed must read as
    // false and not as undefined.
    api.getChannelInfo.mockResolvedValue({ ...NEWS, ...flags });
    const s = await openCard();
    expect({ owner: s.isOwner, subscribed: s.isSubscribed, loading: s.loading }).toEqual({ ...expected, loading: false });
  });

  it.each([
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('verify %j shows the mark: %s', async (verify, shown) => {
    // The number 1 and the text '1' both count as verified; the text 'true' does not, nor does a
    // missing value.
    api.getChannelInfo.mockResolvedValue({ ...NEWS, verify });
    expect((await openCard()).verified).toBe(shown);
  });

  it('an empty record (the service unreachable, nothing cached) still draws a card from the opened name', async () => {
    const s = await openCard('news');
    // No answer is set, so the defaults of makeChannelApi apply. The name and its letter come from
    // the username the card was opened with, but the link is the bare base, as the record brought
    // no username.
    expect({
      indicator: s.showsIndicator,
      name: s.name,
      letter: s.avatarLetter,
      line: s.subscriberLine,
      description: s.description,
      link: s.link,
    }).toEqual({ indicator: false, name: 'news', letter: 'N', line: '0 подписчиков', description: null, link: config.channelLinkBase });
  });

  it('reads the link, the description and the name from the record; a blank description counts as none', async () => {
    api.getChannelInfo.mockResolvedValueOnce({ ...NEWS, description: '   ' });
    const s = await openCard();
    expect([s.name, s.link, s.description]).toEqual(['Новости', config.channelLinkBase + 'news', null]);
  });
});

describe('the cached card and the fresh one', () => {
  it('draws the cached record at once, with the subscription in its not-subscribed form until the service answers', async () => {
    const fresh = deferred<Record<string, unknown>>();
    // The cached record says subscribed with 2 subscribers. The count is drawn from it at once,
    // while isSubscribed stays false until the service has confirmed it.
    api.getFromCache.mockImplementation(async (key) => (key === 'channel_news' ? { ...NEWS, is_subscribed: true, subs_count: 2 } : undefined));
    api.getChannelInfo.mockReturnValue(fresh.promise);
    const s = await openCard();
    // showsIndicator is false while loading is still true: the indicator depends on having nothing
    // to draw, not on a request being under way.
    expect([s.showsIndicator, s.subscriberLine, s.isSubscribed, s.loading]).toEqual([false, '2 подписчиков', false, true]);
    fresh.resolve({ ...NEWS, is_subscribed: true });
    await settle();
    expect([s.subscriberLine, s.isSubscribed, s.loading]).toEqual(['3 подписчиков', true, false]);
  });

  it('a cache read answering after the service does not bring the old record back', async () => {
    const cached = deferred<unknown>();
    // The cache read is held open until the service has answered with 10. The late record with 1
    // must then be dropped, or the older count would win merely by arriving last.
    api.getFromCache.mockReturnValue(cached.promise);
    api.getChannelInfo.mockResolvedValue({ ...NEWS, subs_count: 10 });
    const s = await openCard();
    cached.resolve({ ...NEWS, subs_count: 1 });
    await settle();
    expect(s.subscriberCount).toBe(10);
  });

  it('shows only the indicator while nothing is known', async () => {
    // A promise that does not settle keeps the card in its first loading state for the whole test.
    api.getChannelInfo.mockReturnValue(new Promise(() => {}));
    expect((await openCard()).showsIndicator).toBe(true);
  });
});

describe('subscribing and leaving', () => {
  // [count as it came, subscribed before, the service's answer, count after]
  it.each([
    ['"12" (text), subscribing', '12', false, true, 13],
    ['12, leaving', 12, true, false, 11],
    ['absent, subscribing', undefined, false, true, 1],
    ['"abc", subscribing', 'abc', false, true, 1],
    ['" 5 " (text with blanks), leaving', ' 5 ', true, false, 4],
    ['0, leaving: never below zero', 0, true, false, 0],
    ['4, a failed subscribe (answers false): nothing changed, nothing moves', 4, false, false, 4],
  ])('count %s', async (_case, subs_count, before, answer, after) => {
    // The count is read as a number before it moves: '12' becomes 12 and then 13, ' 5 ' becomes 5
    // and then 4, while undefined and 'abc' count as 0 and give 1. Leaving at 0 stays at 0.
    api.getChannelInfo.mockResolvedValue({ ...NEWS, subs_count, is_subscribed: before });
    api.toggleSubscribe.mockResolvedValue(answer);
    const s = await openCard();
    await s._toggleSub();
    expect(api.toggleSubscribe).toHaveBeenCalledWith(7);
    // The stored count is compared as a number, so '12' has to be replaced by 13 and not by the
    // text '13'. In the last row the answer false equals the state before, so the 4 stays.
    expect([s.isSubscribed, s.channel.subs_count, s.subscriberLine]).toEqual([answer, after, after + ' подписчиков']);
  });

  it('sends the id given as text as a number', async () => {
    api.getChannelInfo.mockResolvedValue({ ...NEWS, id: '42' });
    const s = await openCard();
    await s._toggleSub();
    expect(api.toggleSubscribe).toHaveBeenCalledWith(42);
  });

  it('two quick taps end where the service is: subscribed and left again, the count back where it was', async () => {
    api.getChannelInfo.mockResolvedValue({ ...NEWS, subs_count: '9' });
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    // Each tap gets its own held answer, so both requests are out before either is answered.
    api.toggleSubscribe.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const s = await openCard();
    const a = s._toggleSub();
    const b = s._toggleSub();
    first.resolve(true);
    await a;
    expect([s.isSubscribed, s.subscriberCount]).toEqual([true, 10]);
    // The answer false is compared with the state at that moment, true since the first answer, and
    // takes 10 back to 9. Compared with the state at the time of the tap, false, it would count as
    // no change and leave 10.
    second.resolve(false);
    await b;
    expect([s.isSubscribed, s.subscriberCount]).toEqual([false, 9]);
  });

  it('sends nothing while there is no channel id to send', async () => {
    // The default record is empty and so has no id, although the card is drawn and could be
    // tapped.
    const s = await openCard();
    await s._toggleSub();
    expect(api.toggleSubscribe).not.toHaveBeenCalled();
  });
});

describe('media', () => {
  it('keeps the pictures and videos of the channel in the order they came; other kinds are left out', async () => {
    api.getMessagesPage.mockResolvedValue({
      rows: [post(1, 'text', 'привет'), post(2, 'image', 'http://h/a.jpg'), post(3, 'voice', 'http://h/v.m4a'), post(4, 'video', 'http://h/b.mp4')],
      hasMore: false,
    });
    const s = await openCard();
    expect(api.getMessagesPage).toHaveBeenCalledWith('news');
    // The order of the rows is kept and the ids come out as text. Text and voice posts fall out,
    // so positions in media differ from positions in the page of messages.
    expect(s.media.map((m) => m.id)).toEqual(['2', '4']);
  });

  it('opens a picture in the image viewer and a video in the player, the avatar only when there is a photo', async () => {
    api.getChannelInfo.mockResolvedValueOnce({ ...NEWS, photo: '' });
    api.getMessagesPage.mockResolvedValue({ rows: [post(2, 'image', 'http://h/a.jpg'), post(4, 'video', 'http://h/b.mp4')], hasMore: false });
    const s = await openCard();
    s._openAvatar();
    // One route is on the stack from the start, so a length of 1 means that the empty photo opened
    // nothing.
    expect(navigator.routes).toHaveLength(1);

    s._openMedia(0);
    s._openMedia(1);
    // There are two media items, so index 5 is past the end and must be ignored without an error;
    // the expectation lists just the routes of the first two calls.
    s._openMedia(5);
    // slice(1) skips the base route. The tag carries the position in media, counted from 0.
    expect(navigator.routes.slice(1).map((r) => [r.name, r.args])).toEqual([
      ['FullImageScreen', { imageUrl: 'http://h/a.jpg', heroTag: 'media_0' }],
      ['VideoPlayerFullScreen', { videoUrl: 'http://h/b.mp4' }],
    ]);
  });

  it('the avatar with a photo opens it full screen', async () => {
    api.getChannelInfo.mockResolvedValue({ ...NEWS, photo: 'http://h/ava.jpg' });
    const s = await openCard();
    s._openAvatar();
    expect(navigator.top?.args).toEqual({ imageUrl: 'http://h/ava.jpg', heroTag: 'channel_ava' });
  });
});

describe('the link', () => {
  it('copies the public link', async () => {
    api.getChannelInfo.mockResolvedValue(NEWS);
    const s = await openCard();
    await s._copyLink();
    expect([device.copied, device.dialogs.toasts]).toEqual([[config.channelLinkBase + 'news'], ['Ссылка скопирована']]);
  });
});

describe('after the editor closes', () => {
  // Builds the stack main, conversation, card, so that a rename has to change a route beneath the
  // top one. The state comes from openCard and is separate from the pushed card route. The results
  // of push are dropped, since nothing here waits for those routes to close.
  async function ownerCardOverConversation(): Promise<_ChannelProfileScreenState> {
    void navigator.push(screen('ChatScreen', { chatId: 'news', chatType: 'channel' }));
    api.getChannelInfo.mockResolvedValue({ ...NEWS, is_owner: true });
    const s = await openCard();
    void navigator.push(screen('ChannelProfileScreen', { channelUsername: 'news' }));
    return s;
  }

  it('closed without saving: nothing is loaded again', async () => {
    const s = await ownerCardOverConversation();
    // Not awaited yet, because it finishes after the editor has been popped; awaiting it before
    // the pop would hang the test.
    const editing = s._openEditor();
    expect(navigator.top?.name).toBe('EditChannelScreen');
    expect(navigator.top?.args).toEqual({ channel: s.channel });
    // A pop without a value means closed without saving, so the single load counted below is the
    // one from opening the card.
    navigator.pop();
    await editing;
    expect(api.getChannelInfo).toHaveBeenCalledTimes(1);
  });

  it('saved under the same name: the card is loaded again', async () => {
    const s = await ownerCardOverConversation();
    const editing = s._openEditor();
    // The popped value carries the saved username. It equals the old one, so the card loads again
    // but the stack keeps its routes.
    navigator.pop({ username: 'news' });
    await editing;
    expect(api.getChannelInfo.mock.calls).toEqual([['news'], ['news']]);
    expect(stackNames()).toEqual(['MainScreen', 'ChatScreen:news', 'ChannelProfileScreen:news']);
  });

  it('renamed: the card reloads under the new name and the conversation beneath is opened again under it', async () => {
    const s = await ownerCardOverConversation();
    const editing = s._openEditor();
    // Set before the pop, since the pop is what starts the reload and that reload must already get
    // the renamed record.
    api.getChannelInfo.mockResolvedValue({ ...NEWS, username: 'daily', is_owner: true });
    navigator.pop({ username: 'daily' });
    await editing;
    expect(api.getChannelInfo.mock.calls).toEqual([['news'], ['daily']]);
    expect(api.getMessagesPage).toHaveBeenLastCalledWith('daily');
    expect([s.channelUsername, s.link, s.loading]).toEqual(['daily', config.channelLinkBase + 'daily', false]);
    // The conversation's route now carries the new name in its old place, beneath the card. The
    // card's own route keeps its old argument: the rename lives in the state's channelUsername.
    expect(stackNames()).toEqual(['MainScreen', 'ChatScreen:daily', 'ChannelProfileScreen:news']);
    expect(navigator.routes[1].args).toEqual({ chatId: 'daily', chatType: 'channel' });
  });
});
