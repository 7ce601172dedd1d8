// The full-screen video: it loads, then waits for a tap on play; once started it loops.
// The view hands over its player element; closing the screen releases it.
import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { startPlaying } from '../../ui/start-playing';
import type { VideoPlayerArgs } from './viewer-routes';

/** What this screen needs of a player (a video element). */
export interface VideoPlayer {
  loop: boolean;
  volume: number;
  muted: boolean;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

export class _VideoPlayerFullScreenState extends ScreenState {
  readonly videoUrl: string;
  initialised = false;
  playing = false;
  muted = false;
  private player: VideoPlayer | null = null;

  constructor(args: VideoPlayerArgs) {
    super();
    this.videoUrl = args.videoUrl;
  }

  override initState(): void {
    super.initState();
    this.own(() => this.release());
  }

  /** The view's player, or null when it goes. */
  bindPlayer(player: VideoPlayer | null): void {
    if (player !== this.player) this.release();
    this.player = player;
    if (player) this.applyVolume(player);
  }

  /** The player has loaded enough to show the picture. It loops from now on, without starting. */
  loaded(): void {
    if (this.initialised) return;
    if (this.player) this.player.loop = true;
    this.setState(() => (this.initialised = true));
  }

  /** A load failure is only logged: the spinner stays. */
  loadFailed(reason: string): void {
    console.log('Video error: ' + reason);
  }

  _togglePlay(): void {
    const player = this.player;
    if (!player) return;
    if (this.playing) {
      player.pause();
    } else {
      // A play the system refuses leaves the button as it was.
      startPlaying(player, (e) => {
        console.log('Video error: ' + String(e));
        this.setState(() => (this.playing = false));
      });
    }
    this.setState(() => (this.playing = !this.playing));
  }

  _toggleMute(): void {
    this.setState(() => (this.muted = !this.muted));
    if (this.player) this.applyVolume(this.player);
  }

  private applyVolume(player: VideoPlayer): void {
    player.volume = this.muted ? 0 : 1;
    // Where a page may not set the volume (iOS), muting still works.
    player.muted = this.muted;
  }

  _close(): void {
    navigator.pop();
  }

  /** Stops the player for good: nothing keeps playing or loading behind a closed screen. */
  private release(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
}
