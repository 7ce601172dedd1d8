import { ScreenState } from '../../ui/screen-state';
import { Api } from '../../api/api';
import type { TrackRecord } from '../../api/music';
import { currentTrackNotifier } from '../../music/current-track';
import { MusicPlayer } from '../../music/music-player';
import { isPlayingNotifier } from '../../session/notifier';

export const SEARCH_DEBOUNCE_MS = 700;
export const FIRST_SEARCH = 'Top Hits';

/**
 * The music tab: a search (700 ms after the last keystroke) and the tracks found. Playing
 * belongs to the app-wide player; leaving the tab stops nothing.
 */
export class _MusicExplorerScreenState extends ScreenState {
  searchText = '';
  results: TrackRecord[] = [];
  loading = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly player: MusicPlayer = MusicPlayer.instance,
    private readonly search: (query: string) => Promise<TrackRecord[]> = Api.searchMusic,
  ) {
    super();
  }

  get currentTrack(): TrackRecord | null {
    return currentTrackNotifier.value;
  }
  get isPlaying(): boolean {
    return isPlayingNotifier.value;
  }
  isCurrent(track: TrackRecord): boolean {
    return this.currentTrack !== null && track.previewUrl === this.currentTrack.previewUrl;
  }

  override initState(): void {
    super.initState();
    // Back on the tab while a track plays: the list starts empty rather than replacing what
    // the track was found in.
    if (this.currentTrack === null) void this._searchMusic(FIRST_SEARCH);
    this.own(currentTrackNotifier.subscribe(() => this.setState()));
    this.own(isPlayingNotifier.subscribe(() => this.setState()));
    this.own(() => this.cancelDebounce());
  }

  _onSearchChanged(text: string): void {
    this.searchText = text;
    this.cancelDebounce();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      if (text !== '') void this._searchMusic(text);
    }, SEARCH_DEBOUNCE_MS);
    this.setState();
  }

  async _searchMusic(query: string): Promise<void> {
    this.setState(() => (this.loading = true));
    const found = await this.search(query);
    if (!this.mounted) return;
    this.player.results = found;
    this.setState(() => {
      this.results = found;
      this.loading = false;
    });
  }

  _playTrack(track: TrackRecord): void {
    this.player.playTrack(track);
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
