// The music tab and the app-wide player over a fake audio element and a fake search, with
// fake timers for the debounce.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../src/api/music';
import { currentTrackNotifier } from '../../src/music/current-track';
import { _formatDuration } from '../../src/music/format-duration';
import { MusicPlayer } from '../../src/music/music-player';
import type { MediaSessionLike } from '../../src/music/media-session';
import { isPlayingNotifier, musicTabNotifier } from '../../src/session/notifier';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { _MusicExplorerScreenState, FIRST_SEARCH, SEARCH_DEBOUNCE_MS } from '../../src/screens/music/music-explorer-state';
import { _MusicScreenState } from '../../src/screens/music/music-screen-state';
import { FakeAudio } from './support/fake-audio';

/**
 * Checks how the music tab, the player and the notifiers work together. The tab searches and gives
 * its results to the player, the player drives one audio element and publishes the current track
 * and play state, and when a track ends it picks the next from those results. The audio, player,
 * search log and search answer are shared variables rebuilt before each test. Time is faked, so a
 * test has to advance it before debounced work or pending replies show up.
 */
const track = (id: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  trackName: 'Title ' + id,
  artistName: 'Artist ' + id,
  artworkUrl100: `http://music/${id}/150x150.svg`,
  previewUrl: `http://music/v1/tracks/${id}/stream?app_name=MIRELUNE_MESSENGER`,
  duration: 10,
  ...extra,
});
const [A, B, C] = ['a', 'b', 'c'].map((id) => track(id));

let audio: FakeAudio;
let player: MusicPlayer;
let searches: string[];
let found: TrackRecord[];
/**
 * `found` is read when the search runs, so a test can change the answer after the tab is open.
 */
const search = async (query: string) => {
  searches.push(query);
  return found;
};
const explorer = () => {
  const state = new _MusicExplorerScreenState(player, search);
  state.initState();
  return state;
};
/**
 * Advancing by zero lets pending promise callbacks run without bringing a waiting debounce any
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The notifiers are module-level values that outlive a test, so they are reset here; a leftover
// current track would stop the tab from making its opening search. The factory hands out the same
// `audio` the tests inspect.
beforeEach(() => {
  vi.useFakeTimers();
  audio = new FakeAudio();
  player = new MusicPlayer({ createAudio: () => audio, mediaSession: null });
  currentTrackNotifier.value = null;
  isPlayingNotifier.value = false;
  searches = [];
  found = [A, B, C];
});
afterEach(() => vi.useRealTimers());

describe('searching on the music tab', () => {
  it('opens with the top hits while nothing plays, and with an empty list and no search while a track is current', async () => {
    const first = explorer();
    await flush();
    expect([searches, first.results]).toEqual([[FIRST_SEARCH], [A, B, C]]);
    first._playTrack(B);
    first.dispose();

    const again = explorer();
    await flush();
    // The log still holds one entry, which shows that the second opening sent nothing.
    expect([searches, again.results, again.currentTrack?.previewUrl]).toEqual([[FIRST_SEARCH], [], B.previewUrl]);
  });

  it('sends one search for the whole text 700 ms after the last keystroke, untrimmed', async () => {
    const s = explorer();
    await flush();
    searches = [];
    // Each keystroke comes one millisecond before the previous wait would end, so each restarts
    // it. With 700 ms, the texts arrive at 0, 699 and 1398, the loop ends at 2097 with nothing
    // sent, and the search goes out at 2098.
    for (const text of ['a', 'ab', 'abc ']) {
      s._onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches).toEqual(['abc ']);
  });

  it('leaves the previous results when the field is cleared', async () => {
    const s = explorer();
    await flush();
    s._onSearchChanged('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect([searches, s.results]).toEqual([[FIRST_SEARCH], [A, B, C]]);
  });

  it('shows the loading mark while a search runs and drops a reply that comes after the tab closed', async () => {
    let answer: (tracks: TrackRecord[]) => void = () => {};
    // The promise's resolver is kept in `answer`, so the test decides when the reply comes, here
    // after `dispose`.
    const s = new _MusicExplorerScreenState(player, () => new Promise((resolve) => (answer = resolve)));
    s.initState();
    expect(s.loading).toBe(true);
    s.dispose();
    answer([C]);
    await flush();
    // The player's list is checked as well, because a late reply stored there would change which
    // track plays next.
    expect([s.results, player.results]).toEqual([[], []]);
  });

  it('stops its timer with the tab: a search typed just before leaving is not sent', async () => {
    const s = explorer();
    await flush();
    s._onSearchChanged('late');
    s.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(searches).toEqual([FIRST_SEARCH]);
  });
});

describe('the app-wide player', () => {
  it('pauses on a tap of the track that plays and resumes it where it was', () => {
    player.playTrack(A);
    audio.advanceTo(4.2);
    // A copy is passed to show that the same track is recognised by its content, not by object
    // identity. The single entry in `sources` then proves that resuming did not load the stream
    // again, which would have lost the position of 4.2 seconds.
    player.playTrack({ ...A });
    expect([isPlayingNotifier.value, audio.paused]).toEqual([false, true]);
    player.playTrack(A);
    expect([isPlayingNotifier.value, audio.currentTime, audio.sources]).toEqual([true, 4.2, [A.previewUrl]]);
  });

  it('stops the track for another one, which becomes current as a copy', () => {
    player.playTrack(A);
    // Length and position are made non-zero first, so the zeros expected after the switch show a
    // real reset.
    audio.load(10);
    audio.advanceTo(3);
    player.playTrack(B);
    expect(audio.sources).toEqual([A.previewUrl, B.previewUrl]);
    expect(currentTrackNotifier.value).toEqual(B);
    expect(currentTrackNotifier.value).not.toBe(B);
    expect([player.positionMs.value, player.lengthMs.value, isPlayingNotifier.value]).toEqual([0, 0, true]);
  });

  it('does nothing for a record without a stream', () => {
    player.playTrack(track('x', { previewUrl: '' }));
    expect([currentTrackNotifier.value, audio.sources]).toEqual([null, []]);
  });

  // A null `next` means that playback stops. The track missing from the list matters because a
  // failed index lookup gives -1, and adding one to that would start B, the first entry.
  it.each([
    ['the first ends: the second plays', [A, B, C], A, B.previewUrl],
    ['a middle one ends: the next plays', [A, B, C], B, C.previewUrl],
    ['the last ends: nothing more, no wrapping', [A, B, C], C, null],
    ['a track not in the list ends: nothing', [B, C], A, null],
    ['the list is empty: nothing', [], A, null],
  ])('when %s', (_case, results, playing, next) => {
    player.results = results;
    player.playTrack(playing);
    audio.end();
    expect(isPlayingNotifier.value).toBe(next !== null);
    expect(audio.sources).toEqual(next ? [playing.previewUrl, next] : [playing.previewUrl]);
  });

  // The queue has to live in the player: the screen that found the tracks is already disposed when
  // A ends, and B must still follow.
  it('plays on to the next track with the music tab closed', async () => {
    const s = explorer();
    await flush();
    s._playTrack(A);
    s.dispose();
    audio.end();
    expect(currentTrackNotifier.value?.previewUrl).toBe(B.previewUrl);
  });

  it('keeps the play mark for a stream that cannot be played', async () => {
    audio.refuse = true;
    player.playTrack(A);
    // The refusal reaches the player asynchronously. After it, nothing counts as playing, but A
    // stays the current track.
    await flush();
    expect([isPlayingNotifier.value, currentTrackNotifier.value?.previewUrl]).toEqual([false, A.previewUrl]);
  });

  it('follows length and position in milliseconds and seeks to whole milliseconds', () => {
    player.playTrack(A);
    audio.load(187.5);
    audio.advanceTo(12.3456);
    // The audio element counts in seconds and the player in whole milliseconds: 12.3456 s is
    // 12345.6 ms, rounded to 12346. Seeking rounds before converting back, so 60000.7 ms becomes
    // 60001 ms, or 60.001 s.
    expect([player.lengthMs.value, player.positionMs.value]).toEqual([187_500, 12_346]);
    player.seek(60_000.7);
    expect([audio.currentTime, player.positionMs.value]).toEqual([60.001, 60_001]);
  });
});

describe('the media session', () => {
  it('shows the track and its cover, and its buttons drive the player', () => {
    const handlers = new Map<string, (details: { seekTime?: number }) => void>();
    const session: MediaSessionLike = {
      metadata: null,
      playbackState: 'none',
      // Keeping the handlers by action name lets the test press the system's media buttons itself.
      setActionHandler: (action, handler) => void handlers.set(action, handler!),
    };
    // The shared player was built without a media session, so this test replaces it with one that
    // has it, over the same audio.
    player = new MusicPlayer({ createAudio: () => audio, mediaSession: session });
    player.results = [A, B];
    player.playTrack(A);
    expect(session.metadata).toMatchObject({ title: 'Title a', artist: 'Artist a', artwork: [{ src: A.artworkUrl100, sizes: '150x150' }] });
    expect(session.playbackState).toBe('playing');
    handlers.get('pause')!({});
    expect([audio.paused, session.playbackState]).toEqual([true, 'paused']);
    handlers.get('play')!({});
    // `seekTime` is in seconds, as the Media Session API defines it, so it reaches the audio
    // unchanged, unlike `player.seek`, which takes milliseconds.
    handlers.get('seekto')!({ seekTime: 2.5 });
    expect(audio.currentTime).toBe(2.5);
    handlers.get('nexttrack')!({});
    expect(session.metadata).toMatchObject({ title: 'Title b' });
  });
});

describe('_formatDuration', () => {
  // Part seconds are cut off, not rounded, so 999 ms is still 00:00 and 59:59.999 does not turn
  // into 60:00. Hours are dropped: 3725000 ms is 1 h 2 min 5 s and reads 02:05. NaN gives zeros.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [187_000, '03:07'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_725_000, '02:05'],
    [NaN, '00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('the music tab switch', () => {
  it('adds the tab at once and keeps the choice for the next start', async () => {
    const backend = new MemoryPreferencesBackend();
    Prefs.useBackend(backend);
    musicTabNotifier.value = false;
    const s = new _MusicScreenState();
    expect(s.showInNavbar).toBe(false);
    // The promise is held back so that the next line can check the state before storing has been
    // awaited. Only then are the write and the flush awaited and the backend read.
    const stored = s._toggleNavbar(true);
    expect([s.showInNavbar, musicTabNotifier.value]).toEqual([true, true]);
    await stored;
    await Prefs.flush();
    expect(backend.entries.get('show_music_tab')).toBe('true');
    expect(new _MusicScreenState().showInNavbar).toBe(true);
    // The shared setup does not reset this notifier, so the test puts it back itself.
    musicTabNotifier.value = false;
  });
});
