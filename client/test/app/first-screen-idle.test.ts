/*
 * Checks when work put off until a screen is up gets to run, with a hand-driven stack and window
 * in place of real ones. A test builds both with setUp, changes the stack through show, which
 * notifies the subscribers, and calls drain, which runs what was queued and returns how often the
 * work has run. Nothing queued runs before drain, so stack changes or a cancel can be placed
 * between the request and the work.
 */
import { describe, expect, it } from 'vitest';
import { whenFirstScreenSettled, whenScreenSettled } from '../../src/app/idle';

type Entry = { route: { name: string }; moving: boolean; leaving: boolean };
type StackLike = Parameters<typeof whenFirstScreenSettled>[0];

/** A stack the test changes, and a window whose load, frames and idle time run when told. */
function setUp(initial: Entry[], start = (stack: StackLike, work: () => void, win: Window) => whenFirstScreenSettled(stack, work, win)) {
  let entries = initial;
  const listeners = new Set<() => void>();
  const stack = {
    subscribe: (fn: () => void) => (listeners.add(fn), () => void listeners.delete(fn)),
    getSnapshot: () => entries,
  };
  const queued: (() => void)[] = [];
  const win = {
    document: { readyState: 'complete' },
    // Frames, timeouts and idle callbacks share one queue and run in the order they were
    // requested, whatever delay was asked for. push returns the new length, so each call gets a
    // nonzero number as its handle.
    requestAnimationFrame: (fn: () => void) => queued.push(fn),
    setTimeout: (fn: () => void) => queued.push(fn),
    requestIdleCallback: (fn: () => void) => queued.push(fn),
    // Takes nothing off the queue: a callback cancelled this way still runs in drain, so the work
    // itself must be held back for the count to stay 0.
    cancelIdleCallback: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as Window;
  let ran = 0;
  const cancel = start(stack, () => ran++, win);
  return {
    show(next: Entry[]) {
      entries = next;
      // A Set may lose a member while it is walked, so a listener can unsubscribe from inside its
      // own call.
      listeners.forEach((l) => l());
    },
    // Shifts until the queue is empty, so a callback queued by a running one, such as an idle
    // request made inside a frame, runs in the same call. The count goes on from setUp and is not
    // reset between drains.
    drain() {
      while (queued.length) queued.shift()!();
      return ran;
    },
    cancel,
  };
}

const entry = (name: string, moving = false, leaving = false): Entry => ({ route: { name }, moving, leaving });

describe('starting work once the first screen is up', () => {
  it.each([
    ['the splash alone', [entry('SplashScreen')], 0],
    ['the sign-in screen still entering over the leaving splash', [entry('SplashScreen', true, true), entry('AuthScreen', true)], 0],
    ['the splash leaving, the main screen settled', [entry('SplashScreen', false, true), entry('MainScreen')], 1],
    ['the sign-in screen settled', [entry('AuthScreen')], 1],
  ])('%s → ran %s time(s)', (_what, entries, times) => {
    const t = setUp([entry('SplashScreen')]);
    t.show(entries);
    expect(t.drain()).toBe(times);
  });

  it('runs once however often the stack changes after, and not at all when cancelled first', () => {
    const t = setUp([entry('AuthScreen')]);
    // Both changes come before drain, while the work may still be queued, so a second scheduling
    // would show up as 2.
    t.show([entry('MainScreen')]);
    t.show([entry('MainScreen'), entry('ChatScreen')]);
    expect(t.drain()).toBe(1);

    const cancelled = setUp([entry('SplashScreen')]);
    cancelled.show([entry('MainScreen')]);
    cancelled.cancel();
    expect(cancelled.drain()).toBe(0);
  });
});

describe('starting work once a given screen is up', () => {
  const onMain = (stack: StackLike, work: () => void, win: Window) => whenScreenSettled(stack, (name) => name === 'MainScreen', work, win);

  it('waits past the sign-in screen for the main screen, then runs once', () => {
    const t = setUp([entry('SplashScreen')], onMain);
    t.show([entry('AuthScreen')]);
    expect(t.drain()).toBe(0);
    // The main screen is already on the stack here but still moving in, so being present is not
    // enough; the next show, with moving false, lets the work run.
    t.show([entry('AuthScreen', true, true), entry('MainScreen', true)]);
    expect(t.drain()).toBe(0);
    t.show([entry('MainScreen')]);
    t.show([entry('MainScreen'), entry('ChatScreen')]);
    expect(t.drain()).toBe(1);
  });

  it('does not run while another screen covers the main one', () => {
    const t = setUp([entry('MainScreen'), entry('ChatScreen')], onMain);
    expect(t.drain()).toBe(0);
    t.show([entry('MainScreen')]);
    expect(t.drain()).toBe(1);
  });
});
