/*
 * Draws the bar for the current track and hands presses and slider moves to the player. The track
 * and the playing flag come from notifiers shared across the app, length and position from the
 * player itself. Nothing is stored here, so a pause or a seek becomes visible once the matching
 * notifier reports it.
 */
import { useSyncExternalStore } from 'react';
import { pause, play } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { currentTrackNotifier } from '../../music/current-track';
import { _formatDuration } from '../../music/format-duration';
import { MusicPlayer } from '../../music/music-player';
import { isPlayingNotifier, type ValueNotifier } from '../../session/notifier';
import { TrackCover } from './TrackCover';
import './music.css';

/**
 * React compares snapshots by identity, so an object changed in place would not cause a redraw.
 * The comma in <T,> keeps the parser from reading it as a JSX tag.
 */
const useValue = <T,>(notifier: ValueNotifier<T>) => useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);

/** The track that plays, over the tab bar on every tab: play/pause, position, seeking. */
export function MiniPlayer(props: { player?: MusicPlayer }) {
  const player = props.player ?? MusicPlayer.instance;
  const track = useValue(currentTrackNotifier);
  const playing = useValue(isPlayingNotifier);
  // May be 0, in which case the slider runs from 0 to 1. The position is capped at the maximum:
  // with length 30000 and position 30120 the slider gets 30000.
  const length = useValue(player.lengthMs);
  const position = useValue(player.positionMs);
  // Comes after all the hooks, because their number must not change between renders with and
  // without a track.
  if (!track) return null;
  const title = track.trackName == null ? '' : String(track.trackName);
  const artist = track.artistName == null ? '' : String(track.artistName);
  return (
    <section className="mini-player" aria-label="Сейчас играет">
      <div className="mini-player-row">
        <TrackCover src={track.artworkUrl100} size={40} note={false} />
        <span className="mini-player-text">
          <span className="mini-player-title">{title}</span>
          <span className="mini-player-artist">{artist}</span>
        </span>
        <button
          type="button"
          className="icon-button mini-player-toggle"
          aria-label={playing ? 'Пауза' : 'Играть'}
          onClick={() => (playing ? player.pause() : player.resume())}
        >
          <Icon icon={playing ? pause : play} size={26} />
        </button>
      </div>
      <input
        type="range"
        className="mini-player-slider"
        aria-label="Позиция трека"
        min={0}
        max={length > 0 ? length : 1}
        step={1}
        value={Math.min(position, length > 0 ? length : 1)}
        onChange={(e) => player.seek(Number(e.target.value))}
      />
      <div className="mini-player-times">
        <span>{_formatDuration(position)}</span>
        <span>{_formatDuration(length)}</span>
      </div>
    </section>
  );
}
