// The viewer's timers, pages and likes over a scripted Api (fake timers; no view).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { ui } from '../../src/ui/ui';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { _StoryViewerScreenState, type MenuEntry } from '../../src/screens/stories/story-viewer-state';
import type { StoryRecord } from '../../src/screens/stories/story-record';

/**
 * Counts the closings of every viewer made within a test, so a test with two viewers expects their
 * sum.
 */
let closed = 0;
let viewed: number[];

/**
 * Calling initState starts the first story at once: its bar begins to run and it is marked as
 * seen. Stories passed without authors leave no neighbour to swipe to.
 */
function viewer(stories: StoryRecord[], authors?: StoryRecord[][]) {
  const s = new _StoryViewerScreenState({ stories, authors }, { close: () => closed++ });
  s.initState();
  return s;
}

/**
 * The id is of unknown type so that tests can pass text such as '17' or 'abc'. Fields in over
 * replace the defaults.
 */
const story = (id: unknown, over: StoryRecord = {}): StoryRecord => ({ id, username: 'anna', type: 'image', media_url: 'http://x/s.jpg', ...over });

beforeEach(() => {
  vi.useFakeTimers();
  Prefs.useBackend(new MemoryPreferencesBackend());
  closed = 0;
  viewed = [];
  // Records the id that was actually sent, after conversion, which lets a test tell the number 7
  // from the text '7'.
  vi.spyOn(Api, 'viewStory').mockImplementation(async (id) => {
    viewed.push(id);
    return true;
  });
  vi.spyOn(ui, 'toast').mockResolvedValue();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the progress of a story', () => {
  it('advances after 5 seconds by default, after its duration when it names one, and closes after the last', () => {
    const s = viewer([story(1), story(2, { duration: 12 })]);
    // The checks stand on both sides of each limit, leaving room for the tick length. The first
    // story ends at about 5,000 ms. The second, 12 s long, is still open at 16,900 ms and has
    // closed the viewer by 17,200 ms.
    vi.advanceTimersByTime(4900);
    expect(s._currentIndex).toBe(0);
    vi.advanceTimersByTime(200);
    expect(s._currentIndex).toBe(1);
    vi.advanceTimersByTime(11_800);
    expect([s._currentIndex, closed]).toEqual([1, 0]);
    vi.advanceTimersByTime(300);
    expect(closed).toBe(1);
    s.dispose();
  });

  // With 0 as the length there is no fraction of the bar to work out, so the story has to count as
  // finished at once and not stall or fall back to 5 seconds.
  it('moves on at the first tick for a duration of 0', () => {
    const s = viewer([story(1, { duration: 0 }), story(2)]);
    vi.advanceTimersByTime(100);
    expect(s._currentIndex).toBe(1);
    s.dispose();
  });

  it('holds while paused and restarts the bar from empty on resume', () => {
    const s = viewer([story(1), story(2)]);
    vi.advanceTimersByTime(3000);
    // 3,000 of 5,000 ms is 0.6. The comparison is approximate because the fraction is a
    // floating-point number.
    expect(s.progress).toBeCloseTo(0.6);
    s._pauseProgress();
    vi.advanceTimersByTime(10_000);
    expect([s._currentIndex, s.progress]).toEqual([0, expect.closeTo(0.6)]);
    // Resuming gives the story its full 5 seconds again, not the 2 that were left: 4,900 ms later
    // it is still shown, and it leaves within the next 200.
    s._resumeProgress();
    expect(s.progress).toBe(0);
    vi.advanceTimersByTime(4900);
    expect(s._currentIndex).toBe(0);
    vi.advanceTimersByTime(200);
    expect(s._currentIndex).toBe(1);
    s.dispose();
  });

  it('is frozen while the menu is open, even by a hold that ends, and resumes from empty when it closes', async () => {
    const s = viewer([story(1), story(2)]);
    vi.advanceTimersByTime(2000);
    // Keeps the menu open until the test picks an entry, so time can pass underneath it.
    let choose!: (entry: MenuEntry | undefined) => void;
    const menu = s._showMenuDialog(() => new Promise((r) => (choose = r)));
    expect(s.menuOpen).toBe(true);
    s._resumeProgress(); // a hold that ends under the menu
    vi.advanceTimersByTime(20_000);
    // The bar stands where the menu stopped it, 2,000 of 5,000 ms, or 0.4. Had the ended hold
    // restarted it, 20 s would have run through both stories.
    expect([s._currentIndex, s.progress, s.progressRunning]).toEqual([0, expect.closeTo(0.4), false]);
    // Closing without choosing an entry must also release the freeze, and the bar then starts from
    // 0 as after a pause.
    choose(undefined);
    await menu;
    expect([s.menuOpen, s.progress, s.progressRunning]).toEqual([false, 0, true]);
    s.dispose();
  });

  it('moves on when a video ends before its time, and ignores a player of a story already left', () => {
    const video = story(1, { type: 'video' });
    const s = viewer([video, story(2)]);
    // Each player callback passes the record it belongs to, which is how a late call from an
    // earlier story's player can be told apart from one for the current story.
    s._onVideoReady(video);
    expect(s.videoShouldPlay).toBe(true);
    s._onVideoPosition(video, 1.5, 2);
    expect(s._currentIndex).toBe(0);
    // The clock has not moved in this test, so the step to the next story comes from the position
    // reaching the length, 2 of 2, and not from the 5-second timer.
    s._onVideoPosition(video, 2, 2);
    expect(s._currentIndex).toBe(1);
    s._onVideoReady(video);
    expect(s.videoReady).toBe(false);
    s.dispose();
  });

  // A recording that states no length plays with an endless or unknown one: only its end says it is over.
  it.each([Infinity, NaN])('a video of length %s moves on when it ends, not while it plays', (length) => {
    const video = story(1, { type: 'video', duration: 30 });
    const s = viewer([video, story(2)]);
    s._onVideoReady(video);
    // Neither length can be reached: 1.4 is below Infinity, and a comparison with NaN is false.
    // The position therefore cannot end such a video.
    s._onVideoPosition(video, 1.4, length);
    expect(s._currentIndex).toBe(0);
    // With 30 s named and no time passed, the end event is the only thing that can move the viewer
    // on.
    s._onVideoEnded(video);
    expect(s._currentIndex).toBe(1);
    // The end of a story already left, or of one not yet playing, changes nothing.
    s._onVideoEnded(video);
    expect(s._currentIndex).toBe(1);
    s.dispose();
  });
});

describe('moving between stories and authors', () => {
  // A single story has no neighbour on either side, so going back closes as going forward does.
  // Two viewers closing once each make 2.
  it('closes from a single story by either tap zone', () => {
    viewer([story(1)])._nextStory();
    viewer([story(1)])._previousStory();
    expect(closed).toBe(2);
  });

  it('goes back and forth by the keys, and Escape closes', () => {
    const s = viewer([story(1), story(2)]);
    // The result tells the caller whether the key was used: true for an arrow, false for a key the
    // viewer has no use for.
    expect(s._onKey('ArrowRight')).toBe(true);
    expect(s._currentIndex).toBe(1);
    s._onKey('ArrowLeft');
    expect(s._currentIndex).toBe(0);
    expect(s._onKey('a')).toBe(false);
    s._onKey('Escape');
    expect(closed).toBe(1);
  });

  it('swipes to the neighbouring author from its first story, and stays at either end', () => {
    const anna = [story(1), story(2)];
    const boris = [story(3, { username: 'boris' })];
    const s = viewer(anna, [anna, boris]);
    // Leaves Anna's first story before swiping, so the index 0 expected later shows that a new
    // author starts from the beginning and does not inherit position 1.
    s._nextStory();
    // False means there is no author on that side, and the viewer stays where it is. It does not
    // close, unlike stepping past the last story.
    expect(s._switchAuthor(-1)).toBe(false);
    expect(s._switchAuthor(1)).toBe(true);
    expect([s.stories, s._currentIndex]).toEqual([boris, 0]);
    expect(s._switchAuthor(1)).toBe(false);
    s.dispose();
  });

  it('marks each story shown as seen once, whatever the service answers, and skips unusable ids', async () => {
    vi.mocked(Api.viewStory).mockImplementation(async (id) => {
      viewed.push(id);
      return false;
    });
    // Three cases in one list: '7' is sent as the number 7, 'x' has no usable number and is
    // neither sent nor marked, and 9 is already seen and needs no request.
    const stories = [story('7'), story('x'), story(9, { is_viewed: true })];
    const s = viewer(stories);
    await vi.advanceTimersByTimeAsync(0);
    s._nextStory();
    s._nextStory();
    // Going back shows 'x' and '7' a second time. The mark was set on the record even though the
    // service answered false, so 7 is not sent again.
    s._previousStory();
    s._previousStory();
    await vi.advanceTimersByTimeAsync(0);
    expect(viewed).toEqual([7]);
    expect(stories.map((r) => r.is_viewed)).toEqual([true, undefined, true]);
    s.dispose();
  });
});

describe('likes', () => {
  it('sends one request for two quick taps, and the count follows likes and unlikes', async () => {
    let answer!: (ok: boolean) => void;
    const like = vi.spyOn(Api, 'likeStory').mockImplementation(() => new Promise((r) => (answer = r)));
    const unlike = vi.spyOn(Api, 'unlikeStory').mockResolvedValue(true);
    const s = viewer([story('17', { likes_count: '4' })]);
    expect([s.liked, s.likeCount]).toEqual([false, 4]);
    const first = s._toggleLike();
    // Arrives while the first request is open and has to be dropped. A second request would
    // replace answer, the first would stay unresolved, and Promise.all would never finish.
    const second = s._toggleLike();
    answer(true);
    await Promise.all([first, second]);
    expect(like.mock.calls).toEqual([[17]]);
    expect([s.liked, s.likeCount, s.liking]).toEqual([true, 5, false]);
    await s._toggleLike();
    // The third tap comes after the answer, so it counts as an unlike and takes the 5 back to the
    // original 4.
    expect(unlike.mock.calls).toEqual([[17]]);
    expect([s.liked, s.likeCount]).toEqual([false, 4]);
    s.dispose();
  });

  it('changes nothing on a refusal, never counts below 0, and sends nothing for an unusable id', async () => {
    const like = vi.spyOn(Api, 'likeStory').mockResolvedValue(false);
    vi.spyOn(Api, 'unlikeStory').mockResolvedValue(true);
    const refused = viewer([story(1, { likes_count: 2 })]);
    await refused._toggleLike();
    expect([refused.liked, refused.likeCount]).toEqual([false, 2]);
    // The unlike is accepted here, so the like goes, but the count stops at 0 where plain
    // subtraction would give -1.
    const atZero = viewer([story(2, { is_liked: true, likes_count: 0 })]);
    await atZero._toggleLike();
    expect([atZero.liked, atZero.likeCount]).toEqual([false, 0]);
    // Forgets the refused request made earlier in this test, so the 0 expected below speaks for
    // the unusable id alone. The liking flag must be clear as well, or later taps would be
    // ignored.
    like.mockClear();
    const bad = viewer([story('abc')]);
    await bad._toggleLike();
    expect([like.mock.calls.length, bad.liked, bad.liking]).toEqual([0, false, false]);
  });
});

describe('the menu entries', () => {
  // An author without a stored choice counts as switched on, so the first toggle turns
  // notifications off and the second turns them on again.
  it('switches the author notifications, off first for an author never switched', async () => {
    const s = viewer([story(1)]);
    await s._toggleNotifications(s.currentStory!);
    await s._toggleNotifications(s.currentStory!);
    expect(vi.mocked(ui.toast).mock.calls.map((c) => c[0])).toEqual(['🔕 Уведомления выключены', '🔔 Уведомления включены']);
    // This method is not mocked here, so it reads back what the two toggles left behind.
    await expect(Api.getStoryNotifications('anna')).resolves.toBe(true);
    s.dispose();
  });

  it('reports only after the question is confirmed, and says so whatever the answer', async () => {
    const report = vi.spyOn(Api, 'reportStory').mockResolvedValue(false);
    // The first answer declines and the second agrees, so two calls of the menu entry must give
    // exactly one report.
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const s = viewer([story('5')]);
    await s._reportStory(s.currentStory!);
    await s._reportStory(s.currentStory!);
    expect(confirm.mock.calls[0]![0]).toMatchObject({ title: 'Пожаловаться', destructive: true });
    expect(report.mock.calls).toEqual([[5]]);
    expect(vi.mocked(ui.toast)).toHaveBeenLastCalledWith('📝 Жалоба отправлена', { ms: 2000 });
    s.dispose();
  });
});
