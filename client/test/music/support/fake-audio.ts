// An <audio> stand-in: it reports what the page's element would (playing, pause, time,
// length, end) when the test says so, and can refuse to start as a failed stream does.
import type { AudioOutput } from '../../../src/music/music-player';

export class FakeAudio implements AudioOutput {
  src = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  /** The next play() is turned down, as a stream that cannot be played is. */
  refuse = false;
  readonly sources: string[] = [];
  private listeners = new Map<string, Array<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  play(): Promise<void> {
    if (this.refuse) {
      this.refuse = false;
      return Promise.reject(new Error('NotSupportedError'));
    }
    if (this.sources.at(-1) !== this.src) this.sources.push(this.src);
    this.paused = false;
    this.emit('playing');
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  /** The stream's length became known. */
  load(seconds: number): void {
    this.duration = seconds;
    this.emit('durationchange');
  }

  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }

  end(): void {
    this.currentTime = this.duration;
    this.paused = true;
    this.emit('ended');
  }

  private emit(type: string): void {
    (this.listeners.get(type) ?? []).forEach((listener) => listener());
  }
}
