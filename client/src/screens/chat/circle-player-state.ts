// A round video message's player: silent until tapped, then with sound from the start;
// a second tap pauses. The play or pause sign shows for two seconds after a tap.
import { startPlaying } from '../../ui/start-playing';
import { ScreenState } from '../../ui/screen-state';

/** What the circle needs of its player (a video element). */
export interface CirclePlayer {
  volume: number;
  muted: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

export const CONTROLS_MS = 2000;

export class _CircleVideoPlayerState extends ScreenState {
  READY = false;
  PLAYING = false;
  FAILED = false;
  CONTROLS_VISIBLE = true;
  private player: CirclePlayer | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly videoUrl: string) {
    super();
  }

  override initState(): void {
    super.initState();
    this.own(() => {
      this.cancelHideTimer();
      this.release();
    });
  }

  /** The view's player element, or null when it goes. */
  _initVideo(player: CirclePlayer | null): void {
    if (player === this.player) return;
    this.release();
    this.player = player;
    if (player) {
      player.volume = 1;
      player.muted = false;
    }
  }

  /** Enough is known to show the circle. */
  loaded(): void {
    if (!this.READY && !this.FAILED) this.setState(() => (this.READY = true));
  }

  /** A player that fails stays failed; it is not retried. */
  loadFailed(reason: string): void {
    console.log('Error initializing circle video: ' + reason);
    this.setState(() => (this.FAILED = true));
  }

  /** Played to its end: it stops there, and the next tap starts again from the start. */
  ended(): void {
    this.player?.pause();
    if (this.PLAYING) this.setState(() => (this.PLAYING = false));
  }

  _togglePlay(): void {
    const player = this.player;
    if (!player || this.FAILED) return;
    if (this.PLAYING) {
      player.pause();
    } else {
      // Playback always begins at the start.
      player.currentTime = 0;
      startPlaying(player, (e) => {
        console.log('Error initializing circle video: ' + String(e));
        this.setState(() => (this.PLAYING = false));
      });
    }
    this.setState(() => (this.PLAYING = !this.PLAYING));
    this._showControlsTemporarily();
  }

  _showControlsTemporarily(): void {
    this.cancelHideTimer();
    if (!this.CONTROLS_VISIBLE) this.setState(() => (this.CONTROLS_VISIBLE = true));
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.setState(() => (this.CONTROLS_VISIBLE = false));
    }, CONTROLS_MS);
  }

  private cancelHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** Stops the player for good: no more buffering, its connection goes. */
  private release(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
}
