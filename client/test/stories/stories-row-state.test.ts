// The row over a scripted Api: the own item, the 30 s refresh that rests while the page is
// hidden, reloading after the viewer, and one upload at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { ui } from '../../src/ui/ui';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { _StoriesRowWidgetState, REFRESH_MS } from '../../src/screens/stories/stories-row-state';
import type { PageVisibility } from '../../src/screens/stories/page-visibility';
import type { StoryRecord } from '../../src/screens/stories/story-record';

/**
 * Read at the moment of each load, so a test changes what the service returns by assigning here
 * and loading again. The mock hands out shallow copies, so nothing the row writes onto a record
 * reaches this array.
 */
let served: StoryRecord[];
let hidden: boolean;
/**
 * Filled in when the row subscribes through onChange, so it can be called only after a row has
 * been initialised. Set hidden before calling it, because isHidden reads that variable at the time
 * it is asked.
 */
let visibilityChanged: () => void;
const page: PageVisibility = {
  isHidden: () => hidden,
  onChange(fn) {
    visibilityChanged = fn;
    return () => {};
  },
};

/**
 * Returns with the first load finished: initState starts it without handing back a promise, and
 * advancing the fake clock by 0 ms lets the pending promise steps run. Without that step the
 * caller would see the row still loading.
 */
async function row(openViewer = vi.fn(async () => {})) {
  const published = vi.fn();
  const s = new _StoriesRowWidgetState(published, { visibility: page, openViewer });
  s.initState();
  await vi.advanceTimersByTimeAsync(0);
  return { s, published, openViewer };
}

beforeEach(async () => {
  // The fake clock has to be in place before a row is built, otherwise its refresh would be
  // scheduled on the real one and advancing the time would not reach it.
  vi.useFakeTimers();
  Prefs.useBackend(new MemoryPreferencesBackend());
  // This name decides which stories are the viewer's own: records with the username 'me' belong to
  // the own item, the others to their authors.
  await Prefs.setString('my_username', 'me');
  served = [];
  hidden = false;
  vi.spyOn(Api, 'getStories').mockImplementation(async () => served.map((r) => ({ ...r })));
  vi.spyOn(ui, 'toast').mockResolvedValue();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the own item', () => {
  // The last column is the ring. It is on for an own story with is_viewed false and off once that
  // is true; a story by 'anna' alone leaves the own item in its "Добавить" state.
  it.each<[string, StoryRecord[], string, boolean]>([
    ['no stories', [], 'Добавить', false],
    ['an unseen own story', [{ id: 1, username: 'me', is_viewed: false }], 'Моя история', true],
    ['own stories all seen', [{ id: 1, username: 'me', is_viewed: true }], 'Моя история', false],
    ['only others', [{ id: 2, username: 'anna' }], 'Добавить', false],
  ])('with %s reads %j', async (_, stories, label, ring) => {
    served = stories;
    const { s } = await row();
    expect([s.loading, s.ownLabel, s.ownRingActive]).toEqual([false, label, ring]);
    s.dispose();
  });

  it('opens the add menu without own stories and the viewer with them; the viewer closing reloads the row', async () => {
    const menu = vi.spyOn(ui, 'actionSheet').mockResolvedValue(undefined);
    const { s, openViewer } = await row();
    s._onMyStoryTap();
    s._onMyStoryLongPress();
    // A tap and a long press came before this, yet the menu may open once: without own stories
    // just one of the two gestures leads to it.
    expect(menu).toHaveBeenCalledTimes(1);
    served = [{ id: 1, username: 'me' }, { id: 2, username: 'anna' }];
    await s._loadStories();
    // Counted after the explicit load, so the one extra call expected below can come only from the
    // viewer closing. The mocked openViewer resolves at once, which stands for a viewer closed
    // straight away.
    const loads = vi.mocked(Api.getStories).mock.calls.length;
    s._onMyStoryTap();
    await vi.advanceTimersByTimeAsync(0);
    // Anna's story is in the row too but must not be passed on: the own item opens the own stories
    // alone. The match is by value, since the row holds copies of the served records.
    expect(openViewer).toHaveBeenCalledWith([served[0]], undefined);
    expect(vi.mocked(Api.getStories).mock.calls.length).toBe(loads + 1);
    s.dispose();
  });
});

describe('the refresh', () => {
  it('loads every 30 s while shown, rests while hidden, catches up when shown again, and stops with the row', async () => {
    const { s } = await row();
    const calls = () => vi.mocked(Api.getStories).mock.calls.length;
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(calls()).toBe(2);
    hidden = true;
    visibilityChanged();
    // Three whole periods, 90 s, pass without a load. A timer left running while hidden would
    // bring the count to 5.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(calls()).toBe(2);
    hidden = false;
    visibilityChanged();
    // No time passes here, so the third load is the immediate catch-up and not the next period.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toBe(3);
    // One period after the catch-up adds exactly one load, from 3 to 4. If showing the page again
    // started a second timer beside an old one, this would read 5.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(calls()).toBe(4);
    s.dispose();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(calls()).toBe(4);
  });

  it('keeps the stories shown when a load throws', async () => {
    served = [{ id: 1, username: 'anna' }];
    const { s } = await row();
    // Fails the next load alone; the first one, made inside row(), has already put Anna in place.
    vi.mocked(Api.getStories).mockRejectedValueOnce(new Error('down'));
    await s._loadStories();
    expect(s.authors.map((a) => a.key)).toEqual(['anna']);
    s.dispose();
  });
});

describe('publishing', () => {
  it('runs one upload at a time, reloads, says so and calls the chat list back', async () => {
    // Holds the resolver of the upload in flight, so the test decides when the service answers.
    let answer!: (ok: boolean) => void;
    const upload = vi.spyOn(Api, 'uploadStory').mockImplementation(() => new Promise((r) => (answer = r)));
    const overlay = { update: vi.fn(), close: vi.fn() };
    vi.spyOn(ui, 'progress').mockReturnValue(overlay);
    const { s, published } = await row();
    const file = { path: '/a/photo.jpg', name: 'photo.jpg', data: new Blob(['x']) };
    const first = s.publisher._uploadStory(file, 'image');
    // This can be awaited because a call made during an upload returns without sending. If it did
    // send, it would replace answer and wait on a promise that nobody has resolved yet, and the
    // test would hang here.
    await s.publisher._uploadStory(file, 'image');
    // Has to precede the answer: the reload follows a successful upload, and the label changes to
    // "Моя история" only if that reload finds the own story.
    served = [{ id: 1, username: 'me' }];
    answer(true);
    await first;
    expect(upload).toHaveBeenCalledTimes(1);
    expect([overlay.close.mock.calls.length, s.ownLabel, published.mock.calls.length, s.publisher.uploading]).toEqual([1, 'Моя история', 1, false]);
    expect(vi.mocked(ui.toast)).toHaveBeenCalledWith('📸 История добавлена!', expect.objectContaining({ ms: 2000 }));
    s.dispose();
  });

  it('shows nothing more for a refused upload, and closes the overlay even when the row has gone', async () => {
    vi.spyOn(Api, 'uploadStory').mockResolvedValue(false);
    const overlay = { update: vi.fn(), close: vi.fn() };
    vi.spyOn(ui, 'progress').mockReturnValue(overlay);
    const { s, published } = await row();
    // The row is disposed before the upload starts, so the publisher works for a row that has
    // gone. The overlay must still be closed once, as it lies outside the row and would otherwise
    // stay on the screen.
    s.dispose();
    await s.publisher._uploadStory({ path: '/a/v.mp4', name: 'v.mp4', data: new Blob(['x']) }, 'video');
    expect([overlay.close.mock.calls.length, published.mock.calls.length, vi.mocked(ui.toast).mock.calls.length]).toEqual([1, 0, 0]);
  });
});
