// Lets a promise that mixes real network I/O and faked timers run to its end: real I/O
// gets its turns, and the faked clock moves on in small steps in between.
import { vi } from 'vitest';

export async function drive<T>(work: Promise<T>, stepMs = 250): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return work;
}

/** Fakes the clock only: setImmediate and the sockets stay real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}
