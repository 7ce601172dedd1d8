// The shared pictures, files and voice messages a page at a time: which tab asks when, the
// id the next page is asked from, messages that come twice, the end of the list, and pages
// that answer after the screen went.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type MessagePage } from '../../src/api/api';
import { deferred } from '../ui/support/deferred';
import { closeAll, media, openProfile, settle, signedInDevice } from './support/profile-fixture';
import { makeProfileApi, type ProfileApi } from './support/profile-api';

// Vitest moves this call above the imports, so the factory cannot use the imported makeProfileApi
// and loads the support module itself.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/profile-api')).makeProfileApi() }));

const api = Api as unknown as ProfileApi;

beforeEach(async () => {
  // The fakes are replaced inside the same object, because the screen state holds a reference to
  // that Api. New fakes also drop the recorded calls and any queued answers of the previous test.
  Object.assign(api, makeProfileApi());
  await signedInDevice();
});
afterEach(() => closeAll());

const pictures = (...ids: number[]) => ids.map((id) => media(id, 'image', `https://h/uploads/photos/${id}.jpg`));
/**
 * The fixture stores ids as text, so they are turned back into numbers to compare with the plain
 * lists below.
 */
const ids = (rows: readonly { id: unknown }[]) => rows.map((r) => Number(r.id));
const page = (rows: ReturnType<typeof pictures>, hasMore: boolean): MessagePage => ({ rows, hasMore });

describe('when each tab asks', () => {
  it('asks for pictures on opening, for files and voices when their tab is first shown, and each once', async () => {
    const s = await openProfile('petr');
    s._selectTab('Файлы');
    s._selectTab('Музыка');
    s._selectTab('Медиа');
    s._selectTab('Файлы');
    await settle();
    // Five tab showings, counting the opening one, give three requests: going back to pictures and
    // then to files finds both already loaded and asks nothing.
    expect(api.getSharedMedia.mock.calls).toEqual([
      ['petr', 'image'],
      ['petr', 'file'],
      ['petr', 'voice'],
    ]);
    expect(s.selectedTab).toBe('Файлы');
  });

  it('says a tab is empty only once its first page has answered with nothing', async () => {
    const first = deferred<MessagePage>();
    api.getSharedMedia.mockReturnValueOnce(first.promise);
    const s = await openProfile('petr');
    // An unanswered tab has no rows either, so isEmpty must stay false while the status is
    // loading. The files tab has not been shown and is still idle.
    expect([s.media.Медиа.status, s.media.Медиа.isEmpty, s.media.Файлы.status]).toEqual(['loading', false, 'idle']);
    first.resolve(page([], false));
    await settle();
    expect([s.media.Медиа.status, s.media.Медиа.isEmpty]).toEqual(['ready', true]);
  });
});

describe('more pages', () => {
  it('asks from the oldest id loaded, adds what is new in order, and stops at the end', async () => {
    // The second page repeats 28, the last id of the first, so it adds only 27 and 26. The third
    // page then has to be asked from 26, and its false hasMore ends the list.
    api.getSharedMedia
      .mockResolvedValueOnce(page(pictures(30, 29, 28), true))
      .mockResolvedValueOnce(page(pictures(28, 27, 26), true))
      .mockResolvedValueOnce(page(pictures(25), false));
    const s = await openProfile('petr');
    s._loadMoreOfSelectedTab();
    await settle();
    s._loadMoreOfSelectedTab();
    await settle();
    // By now the list has ended, so this third call must send nothing: the record below holds the
    // opening request and two further ones.
    s._loadMoreOfSelectedTab();
    await settle();
    expect(api.getSharedMedia.mock.calls).toEqual([
      ['petr', 'image'],
      ['petr', 'image', 28],
      ['petr', 'image', 26],
    ]);
    expect([ids(s.media.Медиа.rows), s.media.Медиа.hasMore]).toEqual([[30, 29, 28, 27, 26, 25], false]);
  });

  it('asks once while a page is on its way, however often the end is reached', async () => {
    const second = deferred<MessagePage>();
    api.getSharedMedia.mockResolvedValueOnce(page(pictures(9, 8), true)).mockReturnValueOnce(second.promise);
    const s = await openProfile('petr');
    s._loadMoreOfSelectedTab();
    s._loadMoreOfSelectedTab();
    s._loadMoreOfSelectedTab();
    // One request from opening plus one for the three calls makes two. The flag is read before the
    // page is released, while the request is still open.
    expect([api.getSharedMedia.mock.calls.length, s.media.Медиа.isLoadingMore]).toEqual([2, true]);
    second.resolve(page(pictures(7), false));
    await settle();
    expect([ids(s.media.Медиа.rows), s.media.Медиа.isLoadingMore]).toEqual([[9, 8, 7], false]);
  });

  it('stops when a page brings nothing new, rather than asking for it again and again', async () => {
    // From the second request on, the answer is the known id 4 with hasMore true. Going by that
    // flag alone, each of the three rounds would send a request; the state has to end the list
    // itself after the first repeat.
    api.getSharedMedia.mockResolvedValueOnce(page(pictures(5, 4), true)).mockResolvedValue(page(pictures(4), true));
    const s = await openProfile('petr');
    for (let i = 0; i < 3; i++) {
      s._loadMoreOfSelectedTab();
      await settle();
    }
    expect([api.getSharedMedia.mock.calls.length, ids(s.media.Медиа.rows), s.media.Медиа.hasMore]).toEqual([2, [5, 4], false]);
  });

  it('loads more of the tab that is shown only', async () => {
    // Both kinds claim to have more, so the picture tab could load a further page too. Only the
    // selected files tab may do so, from its own oldest id 2.
    api.getSharedMedia.mockImplementation(async (_u, kind) => page(kind === 'image' ? pictures(3) : [media(2, 'file', 'https://h/uploads/files/a.pdf')], true));
    const s = await openProfile('petr');
    s._selectTab('Файлы');
    await settle();
    s._loadMoreOfSelectedTab();
    await settle();
    expect(api.getSharedMedia.mock.calls).toEqual([
      ['petr', 'image'],
      ['petr', 'file'],
      ['petr', 'file', 2],
    ]);
  });

  it('asks for nothing more before the first page has answered', async () => {
    // This promise never settles, so the tab stays in its first load and there is no oldest id to
    // ask from.
    api.getSharedMedia.mockReturnValueOnce(new Promise(() => {}));
    const s = await openProfile('petr');
    s._loadMoreOfSelectedTab();
    expect(api.getSharedMedia.mock.calls.length).toBe(1);
  });
});

describe('pages after the screen went', () => {
  it('are not applied', async () => {
    const first = deferred<MessagePage>();
    api.getSharedMedia.mockReturnValueOnce(first.promise);
    const s = await openProfile('petr');
    s.dispose();
    first.resolve(page(pictures(1, 2), true));
    await settle();
    // The status stays at loading because a disposed state ignores the answer altogether, rather
    // than dropping the rows and still marking the tab ready.
    expect([s.media.Медиа.rows.length, s.media.Медиа.status]).toEqual([0, 'loading']);
  });

  it('are not applied when they are a further page either', async () => {
    const more = deferred<MessagePage>();
    // The first page is applied before the screen goes and must stay as it was; only the held
    // second page, with id 3, is dropped.
    api.getSharedMedia.mockResolvedValueOnce(page(pictures(4), true)).mockReturnValueOnce(more.promise);
    const s = await openProfile('petr');
    s._loadMoreOfSelectedTab();
    s.dispose();
    more.resolve(page(pictures(3), false));
    await settle();
    expect(ids(s.media.Медиа.rows)).toEqual([4]);
  });
});
