import { describe, expect, it } from 'vitest';
import { whenFirstScreenSettled } from '../../src/app/idle';

type Entry = { route: { name: string }; moving: boolean; leaving: boolean };

/** A stack the test changes, and a window whose load, frames and idle time run when told. */
function setUp(initial: Entry[]) {
  let entries = initial;
  const listeners = new Set<() => void>();
  const stack = {
    subscribe: (fn: () => void) => (listeners.add(fn), () => void listeners.delete(fn)),
    getSnapshot: () => entries,
  };
  const queued: (() => void)[] = [];
  const win = {
    document: { readyState: 'complete' },
    requestAnimationFrame: (fn: () => void) => queued.push(fn),
    setTimeout: (fn: () => void) => queued.push(fn),
    requestIdleCallback: (fn: () => void) => queued.push(fn),
    cancelIdleCallback: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as Window;
  let ran = 0;
  const cancel = whenFirstScreenSettled(stack, () => ran++, win);
  return {
    show(next: Entry[]) {
      entries = next;
      listeners.forEach((l) => l());
    },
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
    t.show([entry('MainScreen')]);
    t.show([entry('MainScreen'), entry('ChatScreen')]);
    expect(t.drain()).toBe(1);

    const cancelled = setUp([entry('SplashScreen')]);
    cancelled.show([entry('MainScreen')]);
    cancelled.cancel();
    expect(cancelled.drain()).toBe(0);
  });
});
