/*
 * Draws the search field and, below it, either a spinner or the found tracks, all read from one
 * state object. Typing and taps go to that object, and the redraw follows from it. The field sits
 * outside the loading switch, so it stays in place while a search runs.
 */
import { pause, play, search } from 'ionicons/icons';
import { AppBar } from '../../ui/AppBar';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Icon } from '../../ui/Icon';
import { useScreenState } from '../../ui/use-screen-state';
import type { TrackRecord } from '../../api/music';
import { _MusicExplorerScreenState } from './music-explorer-state';
import { TrackCover } from './TrackCover';
import './music.css';

/** The music tab: search, the tracks found, a tap plays one. The mini player is the main screen's. */
export function MusicExplorerScreen() {
  // Passed as a function so that the hook decides when to build the state; a bare `new` here would
  // make another object on every render.
  const s = useScreenState(() => new _MusicExplorerScreenState());
  return (
    <div className="music-explorer">
      <AppBar title="Музыка" bold />
      <label className="music-search">
        <Icon icon={search} size={18} className="music-search-icon" />
        <input
          type="search"
          placeholder="Поиск треков, артистов..."
          aria-label="Поиск треков, артистов"
          value={s.searchText}
          onChange={(e) => s._onSearchChanged(e.target.value)}
        />
      </label>
      {s.loading ? (
        <div className="music-loading">
          <ActivityIndicator />
        </div>
      ) : (
        <ul className="music-results scroll" aria-label="Треки">
          {s.results.map((track, i) => _buildTrackRow(s, track, i))}
        </ul>
      )}
    </div>
  );
}

/**
 * Called as a plain function inside map, not rendered as a component, so it must not use hooks.
 * The index is part of the key because two results may share a preview address or have none.
 */
function _buildTrackRow(s: _MusicExplorerScreenState, track: TrackRecord, index: number) {
  const current = s.isCurrent(track);
  // Both conditions are needed: a paused current track keeps its highlight but shows the play
  // icon, and other rows show play even while something is playing.
  const playing = current && s.isPlaying;
  // The fallback covers null and undefined only; an empty title stays empty.
  const title = track.trackName == null ? 'No Title' : String(track.trackName);
  const artist = track.artistName == null ? 'Unknown' : String(track.artistName);
  return (
    <li key={`${track.previewUrl}:${index}`}>
      <button
        type="button"
        className={'music-row' + (current ? ' current' : '')}
        aria-label={`${title} — ${artist}`}
        aria-pressed={playing}
        onClick={() => s._playTrack(track)}
      >
        <TrackCover src={track.artworkUrl100} size={50} />
        <span className="music-row-text">
          <span className="music-row-title">{title}</span>
          <span className="music-row-artist">{artist}</span>
        </span>
        <Icon icon={playing ? pause : play} size={24} className="music-row-mark" />
      </button>
    </li>
  );
}

