import type { ServiceLog } from '../services.ts';
import type { Stories } from './stories.ts';

export interface StorySweep {
  stop(): void;
}

/**
 * Removes expired stories now and then every `intervalMs`. The first run is awaited, so a
 * service that was down for a day starts without yesterday's files; the timer never keeps
 * the process alive, and a run still going skips the next tick.
 */
export async function startStorySweep(stories: Stories, intervalMs: number, log: ServiceLog): Promise<StorySweep> {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await stories.sweepExpired();
    } catch (error) {
      log.error('removing expired stories failed', error);
    } finally {
      running = false;
    }
  };
  await run();
  const timer = setInterval(() => void run(), intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
