// The two full-screen viewers' states: the video waits for a tap on play and then loops,
// sound on and off, and closing releases the player; the picture keeps its tag, fits the
// screen once loaded and saves once per tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _VideoPlayerFullScreenState, type VideoPlayer } from '../../src/screens/viewers/video-player-state';
import { _FullImageScreenState } from '../../src/screens/viewers/full-image-state';
import * as saving from '../../src/screens/viewers/save-image';
import { navigator, screen } from '../../src/ui/navigator';
import { deferred } from '../ui/support/deferred';

function fakePlayer() {
  // One list for all the calls, so a test can check their order across methods and not just their
  // number.
  const calls: string[] = [];
  // `play` adds to the list as soon as it is called, before its promise settles, so tests can read
  // `calls` straight after a tap.
  const player: VideoPlayer & { calls: string[] } = {
    calls,
    loop: false,
    volume: 1,
    muted: false,
    play: vi.fn(async () => void calls.push('play')),
    pause: vi.fn(() => void calls.push('pause')),
    removeAttribute: vi.fn((name: string) => void calls.push('remove ' + name)),
    load: vi.fn(() => void calls.push('load')),
  };
  return player;
}

function openVideo() {
  // The state starts before the player is bound here; the test of an already loaded video uses the
  // opposite order, and both must work.
  const s = new _VideoPlayerFullScreenState({ videoUrl: 'http://h/uploads/v/1.mp4' });
  s.initState();
  const player = fakePlayer();
  s.bindPlayer(player);
  return { s, player };
}

afterEach(() => vi.restoreAllMocks());

describe('the full-screen video', () => {
  it('waits for a tap on play, and loops once loaded', () => {
    const { s, player } = openVideo();
    expect([s.initialised, player.loop]).toEqual([false, false]);
    s.loaded();
    // Loading switches looping on but plays nothing: the list of calls is still empty.
    expect([s.initialised, player.loop, s.playing, player.calls]).toEqual([true, true, false, []]);
    s._togglePlay();
    // `playing` turns true within the tap itself, without waiting for the promise from `play`.
    expect([s.playing, player.calls]).toEqual([true, ['play']]);
    s._togglePlay();
    expect([s.playing, player.calls]).toEqual([false, ['play', 'pause']]);
  });

  it('is ready at once when its video loaded before the screen took changes (a video played inline a moment ago)', () => {
    // The view binds its element before the screen starts; a cached video's load notice comes in between.
    const s = new _VideoPlayerFullScreenState({ videoUrl: 'http://h/uploads/v/1.mp4' });
    const player = fakePlayer();
    // Here the load notice comes before `initState`, so the state has to remember it; otherwise
    // the spinner would stay, as no second notice follows.
    s.bindPlayer(player);
    s.loaded();
    s.initState();
    expect([s.initialised, player.loop, s.playing]).toEqual([true, true, false]);
  });

  it('plays with sound; the sound button silences it and brings it back', () => {
    const { s, player } = openVideo();
    expect([s.muted, player.volume, player.muted]).toEqual([false, 1, false]);
    s._toggleMute();
    // Muting sets both the volume to 0 and the `muted` flag, and the next tap must restore both.
    expect([s.muted, player.volume, player.muted]).toEqual([true, 0, true]);
    s._toggleMute();
    expect([s.muted, player.volume, player.muted]).toEqual([false, 1, false]);
  });

  it('a play the system refuses leaves the button on play', async () => {
    const { s, player } = openVideo();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaced before the tap, so the tap gets a promise that rejects. This version adds nothing
    // to `calls`.
    player.play = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    s.loaded();
    s._togglePlay();
    // The refusal arrives in promise callbacks, after the tap has already set `playing` to true.
    // These two turns let it be handled before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.playing).toBe(false);
  });

  it.each([
    ['the screen closes', (s: _VideoPlayerFullScreenState) => s.dispose()],
    ['the view lets its player go first', (s: _VideoPlayerFullScreenState) => (s.bindPlayer(null), s.dispose())],
  ])('when %s the player is stopped and let go, once', (_case, close) => {
    // Both ways of closing must give the same list. In the second row the player is released by
    // `bindPlayer(null)` and `dispose` follows, so a repeated release would show up as extra
    // entries.
    const { s, player } = openVideo();
    s.loaded();
    s._togglePlay();
    close(s);
    // The order matters: a media element gives up its resource when `load` runs after `src` has
    // been removed; with `src` still there, `load` would fetch the video again.
    expect(player.calls).toEqual(['play', 'pause', 'remove src', 'load']);
  });

  it('a load failure is only logged; the spinner stays', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s } = openVideo();
    s.loadFailed('code 4');
    expect(s.initialised).toBe(false);
    expect(log).toHaveBeenCalledWith('Video error: code 4');
  });
});

describe('the full-screen picture', () => {
  it.each([
    ['the tag given', 'img_7', 'img_7'],
    ['the address when the tag is empty', '', 'http://h/uploads/p/1.jpg'],
  ])('is tagged with %s', (_case, heroTag, tag) => {
    // The tag is settled on construction, so `initState` is not needed here.
    expect(new _FullImageScreenState({ imageUrl: 'http://h/uploads/p/1.jpg', heroTag }).heroTag).toBe(tag);
  });

  it('shows the spinner until the picture arrives, then fits it to the screen', () => {
    const s = new _FullImageScreenState({ imageUrl: 'http://h/p.jpg', heroTag: 'img_1' });
    s.initState();
    // The screen's size is known before the picture's, and that alone must not end the loading
    // state.
    s.resized({ width: 390, height: 844 });
    expect(s.picture).toBe('loading');
    s.loaded({ width: 1000, height: 4000 });
    // The smaller ratio wins: 390/1000 is 0.39 and 844/4000 is 0.211, so 1000 × 4000 becomes 211 ×
    // 844.
    expect([s.picture, s.fitted]).toEqual(['ready', { width: 211, height: 844 }]);
    s.resized({ width: 844, height: 390 }); // turned sideways
    // Fitted again from the natural size: 390/4000 is 0.0975, giving 97.5 × 390.
    expect(s.fitted).toEqual({ width: 97.5, height: 390 });
  });

  it('saves once however often the button is tapped while a save runs, and asks whether it is still shown', async () => {
    const running = deferred<void>();
    // The promise stays open until the test resolves it, which keeps the first save running while
    // the second tap comes.
    const save = vi.spyOn(saving, 'saveImage').mockReturnValue(running.promise);
    const s = new _FullImageScreenState({ imageUrl: 'http://h/p.jpg', heroTag: 'img_1' });
    s.initState();
    // Not awaited yet: waiting here would never end, since `running` is resolved only after the
    // second tap.
    const first = s._saveImage();
    void s._saveImage();
    running.resolve();
    await first;
    expect(save).toHaveBeenCalledTimes(1);
    // The second argument of the save is a function, asked here both before and after `dispose`,
    // so it must read the state's present condition and not a value fixed at the tap.
    const stillShown = save.mock.calls[0][1]!;
    expect(stillShown()).toBe(true);
    s.dispose();
    expect(stillShown()).toBe(false);
  });

  it('the close button closes the screen', () => {
    // The navigator is shared by the whole module, so the stack is first set to a known one.
    void navigator.resetTo(screen('ChatScreen'));
    void navigator.push(screen('FullImageScreen', { imageUrl: 'x', heroTag: '' }));
    // This state is not tied to the pushed route; closing works through the shared navigator and
    // takes away the top screen.
    new _FullImageScreenState({ imageUrl: 'x', heroTag: '' })._close();
    expect(navigator.routes.map((r) => r.name)).toEqual(['ChatScreen']);
  });
});
