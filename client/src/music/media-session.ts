// The phone's lock screen and notification shade learn the track from the media session
// and send their buttons back through it.
import type { TrackRecord } from '../api/music';

export interface MediaControls {
  play(): void;
  pause(): void;
  next(): void;
  seek(ms: number): void;
}

type Handler = (details: { seekTime?: number }) => void;

/** The part of the browser's media session the player uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: 'play' | 'pause' | 'nexttrack' | 'seekto', handler: Handler | null): void;
  setPositionState?(state: { duration: number; position: number; playbackRate?: number }): void;
}

export function browserMediaSession(): MediaSessionLike | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  return navigator.mediaSession as unknown as MediaSessionLike;
}

export class MediaSessionBridge {
  constructor(private readonly session: MediaSessionLike | null) {}

  attach(controls: MediaControls): void {
    const session = this.session;
    if (!session) return;
    session.setActionHandler('play', () => controls.play());
    session.setActionHandler('pause', () => controls.pause());
    session.setActionHandler('nexttrack', () => controls.next());
    session.setActionHandler('seekto', (details) => {
      if (typeof details.seekTime === 'number') controls.seek(details.seekTime * 1000);
    });
  }

  showTrack(track: TrackRecord): void {
    if (!this.session) return;
    const Metadata = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
    const init = {
      title: track.trackName == null ? '' : String(track.trackName),
      artist: track.artistName == null ? '' : String(track.artistName),
      artwork: track.artworkUrl100 ? [{ src: track.artworkUrl100, sizes: '150x150' }] : [],
    };
    this.session.metadata = Metadata ? new Metadata(init) : init;
  }

  showState(playing: boolean, positionMs: number, lengthMs: number): void {
    const session = this.session;
    if (!session) return;
    session.playbackState = playing ? 'playing' : 'paused';
    if (lengthMs > 0 && session.setPositionState) {
      try {
        session.setPositionState({ duration: lengthMs / 1000, position: Math.min(positionMs, lengthMs) / 1000, playbackRate: 1 });
      } catch {
        // A position the system finds out of range is only a stale display; the next update mends it.
      }
    }
  }
}
