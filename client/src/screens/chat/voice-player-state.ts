// The player inside a voice bubble: its length (given, or read from the sound), a local
// copy fetched while the bubble is on screen, play and pause, seeking, and the level bars
// that move while it plays. The device parts (the players, the fetch, the copy) come in
// through `VoiceDevice`, so the view and the tests supply their own.

export const VOICE_FAILED_TEXT = 'Ошибка';
export const BAR_COUNT = 20;
export const BAR_IDLE = 6;
export const BAR_MAX = 28;
export const WAVE_TICK_MS = 60;
/** How long a scratch player is given to read the length of the local copy / of the address. */
export const LOCAL_LENGTH_WAIT_MS = 300;
export const REMOTE_LENGTH_WAIT_MS = 500;

/** The bubble's own player. Times are in milliseconds. */
export interface VoiceAudio {
  /** Plays `source` (switching to it when another one is loaded); rejects when it cannot. */
  play(source: string): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  onDuration(fn: (ms: number) => void): void;
  onPosition(fn: (ms: number) => void): void;
  onComplete(fn: () => void): void;
  release(): void;
}

/** A player used only to read a length; NaN or Infinity when it has none yet. */
export interface ScratchAudio {
  durationMs(): number;
  release(): void;
}

export interface VoiceDevice {
  createAudio(): VoiceAudio;
  createScratch(source: string): ScratchAudio;
  /** The bytes at `url`; rejects on any failure. */
  fetchBytes(url: string): Promise<Blob>;
  /** Keeps `data` as a local copy named `name`; answers its path. */
  keepCopy(name: string, data: Blob): string;
  hasCopy(path: string): boolean;
  dropCopy(path: string): void;
}

export { _formatTime } from './voice-time';

/** The bar heights at animation step `tick`. */
export function barHeights(tick: number): number[] {
  return Array.from({ length: BAR_COUNT }, (_, i) => {
    const h = (Math.sin(tick * 0.25 + i * 0.35) * 0.5 + 0.5) * 14 + 6;
    return Math.min(BAR_MAX, Math.max(BAR_IDLE, h));
  });
}

/** A record's `duration` (whole seconds, as a number or its text); null when absent or not a length. */
export function knownVoiceSeconds(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
}

const idleBars = (): number[] => new Array<number>(BAR_COUNT).fill(BAR_IDLE);

/** The last part of an address, as the local copy's name. */
export function copyNameOf(url: string): string {
  const last = url.split('?')[0].split('#')[0];
  return last.slice(last.lastIndexOf('/') + 1) || 'voice';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VoicePlayerState {
  playing = false;
  loading = false;
  downloading = false;
  position = 0;
  duration = 0;
  durationKnown = false;
  error: string | null = null;
  localPath: string | null = null;
  bars: number[] = idleBars();
  tick = 0;
  started = false;

  /** false once the bubble has left the screen: late results are dropped. */
  private shown = true;
  private readonly audio: VoiceAudio;
  private waveTimer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    readonly audioUrl: string,
    knownDuration: number | null,
    private readonly device: VoiceDevice,
  ) {
    if (knownDuration !== null && knownDuration >= 1000) {
      this.duration = knownDuration;
      this.durationKnown = true;
    }
    this.audio = device.createAudio();
    this.audio.onDuration((ms) => {
      if (Number.isFinite(ms) && ms >= 1000) this.change(() => this.learnDuration(ms));
    });
    this.audio.onPosition((ms) => {
      if (Number.isFinite(ms)) this.change(() => (this.position = ms));
    });
    this.audio.onComplete(() =>
      this.change(() => {
        this.playing = false;
        this.position = 0;
        this.tick = 0;
        this.started = false;
        this._stopWaveAnimation();
      }),
    );
  }

  /** Fetches the copy and, when the length is still unknown, reads it from the address. */
  start(): void {
    void this._downloadAndCache();
    if (!this.durationKnown) void this._loadDurationFromUrl();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };
  getSnapshot = (): number => this.version;

  /** The state draws the level bars grey and flat. */
  get idle(): boolean {
    return !this.started && this.position === 0;
  }
  /** The slider shows (rather than the running progress bar). */
  get showsSlider(): boolean {
    return this.durationKnown && this.duration >= 1000;
  }

  async _togglePlay(): Promise<void> {
    if (this.error !== null || !this.shown) return;
    if (this.playing) {
      this.audio.pause();
      this.change(() => {
        this.playing = false;
        this.loading = false;
        this._stopWaveAnimation();
      });
      return;
    }
    this.change(() => (this.loading = true));
    try {
      const local = this.localPath;
      await this.audio.play(local !== null && this.device.hasCopy(local) ? local : this.audioUrl);
      this.change(() => {
        this.playing = true;
        this.loading = false;
        this.started = true;
        this._startWaveAnimation();
      });
    } catch (e) {
      console.log('Voice playback error: ' + String(e));
      this.change(() => {
        this.error = VOICE_FAILED_TEXT;
        this.loading = false;
        this.playing = false;
        this._stopWaveAnimation();
      });
    }
  }

  _seekTo(ms: number): void {
    if (!this.shown || !Number.isFinite(ms)) return;
    const to = Math.max(0, Math.trunc(ms));
    this.audio.seek(to);
    this.change(() => (this.position = to));
  }

  async _downloadAndCache(): Promise<void> {
    if (this.localPath !== null) return;
    this.change(() => (this.downloading = true));
    try {
      const bytes = await this.device.fetchBytes(this.audioUrl);
      if (!this.shown) return;
      this.localPath = this.device.keepCopy(copyNameOf(this.audioUrl), bytes);
      if (!this.durationKnown) await this.readLength(this.localPath, LOCAL_LENGTH_WAIT_MS);
    } catch (e) {
      console.log('Download error: ' + String(e));
    } finally {
      this.change(() => (this.downloading = false));
    }
  }

  async _loadDurationFromUrl(): Promise<void> {
    try {
      await this.readLength(this.audioUrl, REMOTE_LENGTH_WAIT_MS);
    } catch (e) {
      console.log('Error loading duration: ' + String(e));
    }
  }

  _startWaveAnimation(): void {
    if (this.waveTimer !== null) clearInterval(this.waveTimer);
    this.waveTimer = setInterval(() => {
      if (!this.shown || !this.playing) return;
      this.change(() => {
        this.tick += 1;
        this.bars = barHeights(this.tick);
      });
    }, WAVE_TICK_MS);
  }

  _stopWaveAnimation(): void {
    if (this.waveTimer !== null) clearInterval(this.waveTimer);
    this.waveTimer = null;
    this.bars = idleBars();
  }

  /** The bubble left the screen: the timer, the player and the local copy go. */
  release(): void {
    this.shown = false;
    if (this.waveTimer !== null) clearInterval(this.waveTimer);
    this.waveTimer = null;
    this.audio.release();
    if (this.localPath !== null) this.device.dropCopy(this.localPath);
    this.listeners.clear();
  }

  private async readLength(source: string, waitMs: number): Promise<void> {
    const scratch = this.device.createScratch(source);
    try {
      await wait(waitMs);
      const ms = scratch.durationMs();
      if (Number.isFinite(ms) && ms >= 1000) this.change(() => this.learnDuration(ms));
    } finally {
      scratch.release();
    }
  }

  private learnDuration(ms: number): void {
    this.duration = ms;
    this.durationKnown = true;
  }

  /** Applies a change and redraws, while the bubble is shown. */
  private change(fn: () => void): void {
    if (!this.shown) return;
    fn();
    this.version++;
    this.listeners.forEach((l) => l());
  }
}
