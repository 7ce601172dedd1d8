// The one audio player of the whole app. Screens come and go; the player, the current track
// and the playing flag stay, so music goes on while the user moves between tabs and screens.
import { isPlayingNotifier, ValueNotifier } from '../session/notifier';
import { startPlaying } from '../ui/start-playing';
import type { TrackRecord } from '../api/music';
import { currentTrackNotifier } from './current-track';
import { browserMediaSession, MediaSessionBridge, type MediaSessionLike } from './media-session';

/** The part of an <audio> element the player uses; tests hand in a fake. */
export interface AudioOutput {
  src: string;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface MusicPlayerOptions {
  createAudio?: () => AudioOutput;
  mediaSession?: MediaSessionLike | null;
}

/** The element lives in the page (hidden), so it is one per app and tools can find it. */
function pageAudio(): AudioOutput {
  const audio = document.createElement('audio');
  audio.className = 'music-audio';
  audio.preload = 'auto';
  audio.hidden = true;
  document.body.appendChild(audio);
  return audio;
}

const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

export class MusicPlayer {
  private static shared: MusicPlayer | null = null;
  /** The app-wide player, made at first use. */
  static get instance(): MusicPlayer {
    return (MusicPlayer.shared ??= new MusicPlayer());
  }

  /** Total length and position of the current track, in milliseconds. */
  readonly lengthMs = new ValueNotifier(0);
  readonly positionMs = new ValueNotifier(0);
  /** The list the current track was found in, whose next entry plays when it ends. */
  results: TrackRecord[] = [];

  private audio: AudioOutput | null = null;
  private readonly createAudio: () => AudioOutput;
  private readonly session: MediaSessionBridge;

  constructor(options: MusicPlayerOptions = {}) {
    this.createAudio = options.createAudio ?? pageAudio;
    this.session = new MediaSessionBridge(options.mediaSession === undefined ? browserMediaSession() : options.mediaSession);
  }

  get currentTrack(): TrackRecord | null {
    return currentTrackNotifier.value;
  }

  /** Plays `track`; on the track already current it pauses or resumes instead. */
  playTrack(track: TrackRecord): void {
    if (!track.previewUrl) return;
    if (this.currentTrack && track.previewUrl === this.currentTrack.previewUrl) {
      if (isPlayingNotifier.value) this.pause();
      else this.resume();
      return;
    }
    const audio = this.output();
    audio.pause();
    this.lengthMs.value = 0;
    this.positionMs.value = 0;
    currentTrackNotifier.value = { ...track };
    this.session.showTrack(track);
    audio.src = track.previewUrl;
    startPlaying(audio, () => this.setPlaying(false));
  }

  /** After the current track, the next one of its list; nothing after the last or for a track not in it. */
  playNext(): void {
    const current = this.currentTrack;
    if (this.results.length === 0 || !current) return;
    const index = this.results.findIndex((track) => track.previewUrl === current.previewUrl);
    if (index >= 0 && index < this.results.length - 1) this.playTrack(this.results[index + 1]);
  }

  pause(): void {
    this.audio?.pause();
  }

  resume(): void {
    if (!this.audio || !this.currentTrack) return;
    startPlaying(this.audio, () => this.setPlaying(false));
  }

  seek(ms: number): void {
    if (!this.audio || !this.currentTrack) return;
    const whole = Math.max(0, Math.round(ms));
    this.audio.currentTime = whole / 1000;
    this.positionMs.value = whole;
    this.showState();
  }

  private output(): AudioOutput {
    if (this.audio) return this.audio;
    const audio = this.createAudio();
    const length = () => (this.lengthMs.value = Math.round(seconds(audio.duration) * 1000));
    audio.addEventListener('loadedmetadata', length);
    audio.addEventListener('durationchange', length);
    audio.addEventListener('timeupdate', () => {
      this.positionMs.value = Math.round(seconds(audio.currentTime) * 1000);
      this.showState();
    });
    audio.addEventListener('playing', () => this.setPlaying(true));
    for (const stopped of ['pause', 'error', 'emptied']) audio.addEventListener(stopped, () => this.setPlaying(false));
    audio.addEventListener('ended', () => {
      this.setPlaying(false);
      this.playNext();
    });
    this.session.attach({ play: () => this.resume(), pause: () => this.pause(), next: () => this.playNext(), seek: (ms) => this.seek(ms) });
    return (this.audio = audio);
  }

  private setPlaying(playing: boolean): void {
    isPlayingNotifier.value = playing;
    this.showState();
  }

  private showState(): void {
    this.session.showState(isPlayingNotifier.value, this.positionMs.value, this.lengthMs.value);
  }
}
