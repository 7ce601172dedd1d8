// The voice bubble's player over a fake device and fake timers: the time text, the length
// (given, read from the copy or the address, or reported by the player), playing from the
// local copy, completion, failures, seeking, the level bars, and what its release lets go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BAR_IDLE,
  LOCAL_LENGTH_WAIT_MS,
  REMOTE_LENGTH_WAIT_MS,
  VoicePlayerState,
  WAVE_TICK_MS,
  _formatTime,
  barHeights,
  copyNameOf,
  knownVoiceSeconds,
  type VoiceDevice,
} from '../../src/screens/chat/voice-player-state';
import { deferred } from '../ui/support/deferred';

/**
 * The last part of the path matters: it becomes the name of the local copy, and COPY below must
 * match it.
 */
const URL_ = 'https://svc/uploads/voice/voice_1700000000000.webm';

describe('_formatTime', () => {
  // Part seconds are cut, not rounded: 59 999 ms is still 0:59. Hours fall away, so 3 725 000 ms,
  // which is 1:02:05, reads 2:05. Negative and non-finite values read 0:00.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [1000, '0:01'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [600_000, '10:00'],
    [3_599_000, '59:59'],
    [3_600_000, '0:00'], // hours are dropped
    [3_725_000, '2:05'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d ms → %s', (ms, text) => expect(_formatTime(ms)).toBe(text));
});

describe('what a record and an address give the player', () => {
  // Numbers and numeric strings count and lose their fraction, so 7.9 gives 7. Zero, negative,
  // empty and unreadable values give null, meaning the length is unknown.
  it.each([
    [7, 7],
    ['65', 65],
    [7.9, 7],
    [0, null],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [-3, null],
  ])('duration %j → %j seconds', (value, seconds) => expect(knownVoiceSeconds(value)).toBe(seconds));

  // The query and the fragment are not part of the name, and an address that ends in a slash gets
  // the fixed name "voice".
  it.each([
    [URL_, 'voice_1700000000000.webm'],
    ['https://svc/a/b.m4a?token=1#x', 'b.m4a'],
    ['https://svc/a/', 'voice'],
  ])('%s is copied as %s', (url, name) => expect(copyNameOf(url)).toBe(name));
});

/** A device whose answers the test scripts, recording what the player was asked. */
function fakeDevice() {
  // Handlers are kept in lists, so a report reaches each player made on this device, released ones
  // included; that is how late events are tested.
  const events = { duration: [] as Array<(ms: number) => void>, position: [] as Array<(ms: number) => void>, complete: [] as Array<() => void> };
  const log: string[] = [];
  const copies = new Set<string>();
  const scratchLengths = new Map<string, number>();
  // The device calls d.fetch and d.play through this object at the time of use, so a test can
  // replace them after the device, or even the player, was made.
  const d: {
    log: string[];
    copies: Set<string>;
    scratchLengths: Map<string, number>;
    fetch: (url: string) => Promise<Blob>;
    play: (source: string) => Promise<void>;
    reportDuration: (ms: number) => void;
    reportPosition: (ms: number) => void;
    complete: () => void;
    device: VoiceDevice;
  } = {
    log,
    copies,
    scratchLengths,
    fetch: (_url: string): Promise<Blob> => Promise.resolve(new Blob(['opus'])),
    play: async (_source: string): Promise<void> => {},
    reportDuration: (ms: number) => events.duration.forEach((f) => f(ms)),
    reportPosition: (ms: number) => events.position.forEach((f) => f(ms)),
    complete: () => events.complete.forEach((f) => f()),
    device: {
      createAudio: () => ({
        // Logged before the scripted play runs, so an attempt that fails is in the log too.
        play: (source: string) => (log.push('play ' + source), d.play(source)),
        pause: () => void log.push('pause'),
        seek: (ms: number) => void log.push('seek ' + ms),
        onDuration: (fn: (ms: number) => void) => void events.duration.push(fn),
        onPosition: (fn: (ms: number) => void) => void events.position.push(fn),
        onComplete: (fn: () => void) => void events.complete.push(fn),
        release: () => void log.push('release'),
      }),
      // The length is looked up when asked for, not when the scratch player is made. A source with
      // no scripted length gives NaN, as a media element does before it knows its duration.
      createScratch: (source: string) => {
        log.push('scratch ' + source);
        return { durationMs: () => scratchLengths.get(source) ?? Number.NaN, release: () => void log.push('scratch released') };
      },
      fetchBytes: (url: string) => (log.push('fetch ' + url), d.fetch(url)),
      // The path is made from the name alone, so tests can work out beforehand where a copy will
      // be.
      keepCopy: (name: string) => {
        const path = 'blob:copy/' + name;
        copies.add(path);
        return path;
      },
      hasCopy: (path: string) => copies.has(path),
      dropCopy: (path: string) => void (copies.delete(path), log.push('drop ' + path)),
    },
  };
  return d;
}

const COPY = 'blob:copy/voice_1700000000000.webm';
let dev: ReturnType<typeof fakeDevice>;
let players: VoicePlayerState[];

/**
 * The player is listed before it starts, so afterEach releases it even if the start throws.
 */
function bubble(knownMs: number | null): VoicePlayerState {
  const p = new VoicePlayerState(URL_, knownMs, dev.device);
  players.push(p);
  p.start();
  return p;
}
/** Lets the fetch and the waits of the scratch players run. */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Intervals are faked along with timeouts because the wave runs on ticks. Promises stay real,
  // and advanceTimersByTimeAsync lets their callbacks run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dev = fakeDevice();
  players = [];
});
afterEach(() => {
  // Released while the fake timers are still in place, so the players clear their timers in the
  // same clock that made them.
  players.forEach((p) => p.release());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the length', () => {
  it('a known length of 65 s shows 1:05 and the slider before anything plays, and no scratch player reads it', async () => {
    const p = bubble(65_000);
    expect([_formatTime(p.position), _formatTime(p.duration), p.showsSlider]).toEqual(['0:00', '1:05', true]);
    await run(1000);
    // The download of the copy still runs; only the reading of a length is left out.
    expect(dev.log.filter((l) => l.startsWith('scratch'))).toEqual([]);
  });

  it('an unknown length shows the running bar until the player reports one', async () => {
    const p = bubble(null);
    await run(1000); // neither the copy nor the address tell a length
    expect([p.showsSlider, p.durationKnown]).toEqual([false, false]);
    // 400 ms is ignored and the running bar stays; the later 12 300 ms is taken and shows as 0:12.
    dev.reportDuration(400); // under a second is no length
    expect(p.showsSlider).toBe(false);
    dev.reportDuration(12_300);
    expect([p.showsSlider, _formatTime(p.duration)]).toEqual([true, '0:12']);
  });

  it.each([
    { name: 'a length under a second is no length', known: 800, shows: false },
    { name: 'a length of a second is one', known: 1000, shows: true },
  ])('$name', ({ known, shows }) => {
    // Built without start, so the answer comes from the length given to the constructor and
    // nothing else.
    const p = new VoicePlayerState(URL_, known, dev.device);
    players.push(p);
    expect(p.showsSlider).toBe(shows);
  });

  it.each([
    { from: 'the local copy', lengths: [[COPY, 9_000]], waited: LOCAL_LENGTH_WAIT_MS },
    { from: 'the address', lengths: [[URL_, 9_000]], waited: REMOTE_LENGTH_WAIT_MS },
  ] as const)('is read from $from by a scratch player that is released after', async ({ lengths, waited }) => {
    lengths.forEach(([src, ms]) => dev.scratchLengths.set(src, ms));
    const p = bubble(null);
    // One millisecond short of the wait the length is still unknown; the next one brings it, which
    // pins the moment of reading.
    await run(waited - 1);
    expect(p.durationKnown).toBe(false);
    await run(1);
    expect([p.durationKnown, _formatTime(p.duration)]).toEqual([true, '0:09']);
    await run(1000);
    // The prefix also matches the "scratch released" lines, so these are taken out again before
    // counting. As many releases as scratch players means none is left open.
    const scratches = dev.log.filter((l) => l.startsWith('scratch '));
    expect(dev.log.filter((l) => l === 'scratch released')).toHaveLength(scratches.filter((l) => l !== 'scratch released').length);
  });

  it('a failed download is only logged: the copy is not used, the address still plays', async () => {
    dev.fetch = () => Promise.reject(new Error('HTTP 404'));
    const p = bubble(5000);
    await run(100);
    // A failed download ends the loading state without setting the error, since the error would
    // block the button.
    expect([p.downloading, p.localPath, p.error]).toEqual([false, null, null]);
    expect(console.log).toHaveBeenCalledWith('Download error: Error: HTTP 404');
    await p._togglePlay();
    expect(dev.log).toContain('play ' + URL_);
  });
});

describe('playing', () => {
  it('plays the local copy once it is there, the address before', async () => {
    // Holds the download open, so the first play happens while there is no copy yet.
    const gate = deferred<Blob>();
    dev.fetch = () => gate.promise;
    const p = bubble(5000);
    expect(p.downloading).toBe(true);
    await p._togglePlay();
    expect(dev.log.at(-1)).toBe('play ' + URL_);
    await p._togglePlay(); // pause
    gate.resolve(new Blob(['opus']));
    // Advancing by zero is enough: it lets the callbacks of the resolved download run.
    await run(0);
    expect(p.downloading).toBe(false);
    await p._togglePlay();
    // The source is chosen anew at each play, so resuming after the pause switches from the
    // address to the copy.
    expect(dev.log.at(-1)).toBe('play ' + COPY);
  });

  it('runs the bars while playing and stops them when paused; completion brings back play, 0:00 and grey bars', async () => {
    const p = bubble(65_000);
    // idle and the bar heights are separate things: a pause brings the bars down to rest, but idle
    // is true only before playing and after completion.
    expect([p.idle, p.bars.every((h) => h === BAR_IDLE)]).toEqual([true, true]);
    await p._togglePlay();
    expect([p.playing, p.loading, p.started]).toEqual([true, false, true]);
    await run(WAVE_TICK_MS * 3);
    expect(p.tick).toBe(3);
    expect(p.bars).toEqual(barHeights(3));
    expect(p.idle).toBe(false);

    await p._togglePlay();
    expect([p.playing, p.bars.every((h) => h === BAR_IDLE)]).toEqual([false, true]);
    await run(WAVE_TICK_MS * 3);
    expect(p.tick).toBe(3); // no ticks while paused
    expect(p.idle).toBe(false); // paused mid-way: still its own colour

    await p._togglePlay();
    dev.reportPosition(30_000);
    expect(_formatTime(p.position)).toBe('0:30');
    dev.complete();
    // Completion resets everything to the state before the first play, the position of 30 s
    // included.
    expect([p.playing, p.position, p.tick, p.started, p.idle]).toEqual([false, 0, 0, false, true]);
    expect(p.bars.every((h) => h === BAR_IDLE)).toBe(true);
    // Time passes once more to show that completion stopped the interval and did not only set the
    // count to 0.
    await run(WAVE_TICK_MS * 3);
    expect(p.tick).toBe(0);
  });

  it('a playback failure shows "Ошибка" for good: the button does nothing more', async () => {
    dev.play = () => Promise.reject(new Error('NotSupportedError'));
    const p = bubble(5000);
    await p._togglePlay();
    expect([p.error, p.playing, p.loading]).toEqual(['Ошибка', false, false]);
    // The device would work now, so the single play in the log shows that the player itself
    // refuses after an error.
    dev.play = async () => {};
    await p._togglePlay();
    expect(dev.log.filter((l) => l.startsWith('play'))).toHaveLength(1);
  });

  it('seeks to whole milliseconds and shows the new position at once', () => {
    const p = bubble(65_000);
    // The fraction is cut before the device is asked, giving 30500. No position report follows, so
    // the 0:30 comes from the seek itself.
    p._seekTo(30_500.7);
    expect(dev.log.at(-1)).toBe('seek 30500');
    expect(_formatTime(p.position)).toBe('0:30');
  });
});

describe('the bars', () => {
  it('stay between 6 and 28 at every step', () => {
    // Covers 200 steps because the heights depend on the tick alone; each step must give 20 bars
    // within the limits.
    for (let tick = 0; tick < 200; tick++) {
      const bars = barHeights(tick);
      expect(bars).toHaveLength(20);
      expect(bars.every((h) => h >= 6 && h <= 28)).toBe(true);
    }
  });
});

describe('leaving the screen', () => {
  it('releases the player and the copy; what arrives later changes nothing', async () => {
    const gate = deferred<Blob>();
    dev.fetch = () => gate.promise;
    // Gives the address a length to find, so an unknown duration at the end shows that a released
    // player takes none.
    dev.scratchLengths.set(URL_, 9000);
    const p = bubble(null);
    let redraws = 0;
    p.subscribe(() => redraws++);
    p.release();
    // Emptied so that afterEach does not release the same player a second time.
    players = [];
    gate.resolve(new Blob(['opus']));
    await run(1000);
    // The fake still holds the handlers of the released player and calls them; the player itself
    // has to ignore them.
    dev.reportDuration(12_000);
    dev.complete();
    // No length, no copy path and not one redraw: after release the subscribers are not called
    // either.
    expect([p.durationKnown, p.localPath, redraws]).toEqual([false, null, 0]);
    expect(dev.log).toContain('release');
    expect(dev.copies.size).toBe(0);
  });

  it('a copy made before leaving is let go with the bubble', async () => {
    const p = bubble(5000);
    // Lets the download finish, so that there is a copy to drop.
    await run(0);
    expect(dev.copies.has(COPY)).toBe(true);
    p.release();
    players = [];
    expect(dev.copies.size).toBe(0);
  });

  it('the wave timer stops with the bubble', async () => {
    const p = bubble(5000);
    await p._togglePlay();
    p.release();
    players = [];
    // Read after the release, so the check concerns only ticks that would come later; five tick
    // lengths pass without one.
    const tick = p.tick;
    await run(WAVE_TICK_MS * 5);
    expect(p.tick).toBe(tick);
  });
});
