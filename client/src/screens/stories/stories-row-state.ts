// The stories row above the chat list: the service's flat list of stories, grouped by author,
// refreshed every 30 seconds while the page is shown, with the own item that publishes or
// opens the user's own stories.
import { ScreenState } from '../../ui/screen-state';
import { Api } from '../../api/api';
import { Prefs, PrefKeys } from '../../session/preferences';
import { documentVisibility, type PageVisibility } from './page-visibility';
import { StoryPublisher } from './story-publisher';
import { openStoryViewer } from './story-routes';
import { groupByAuthor, groupName, hasUnseen, hasVideo, storyLabel, type AuthorGroup, type StoryRecord } from './story-record';

export const REFRESH_MS = 30_000;

export const RowTexts = {
  myStory: 'Моя история',
  add: 'Добавить',
} as const;

/** What one author's item shows. */
export interface AuthorItem {
  key: string;
  name: string;
  label: string;
  photo: string;
  /** The gradient ring and the white label: something is not seen yet. */
  unseen: boolean;
  hasVideo: boolean;
  stories: StoryRecord[];
}

export function authorItem(group: AuthorGroup): AuthorItem {
  const first = group.stories[0];
  const name = groupName(group);
  const photo = typeof first?.user_photo === 'string' ? first.user_photo : '';
  return {
    key: group.key,
    name,
    label: storyLabel(name),
    photo,
    unseen: hasUnseen(group.stories),
    hasVideo: hasVideo(group.stories),
    stories: group.stories,
  };
}

export interface RowSeams {
  visibility?: PageVisibility;
  /** Opens the viewer; resolves when it has closed. */
  openViewer?: (stories: StoryRecord[], authors?: StoryRecord[][]) => Promise<unknown>;
}

export class _StoriesRowWidgetState extends ScreenState {
  stories: StoryRecord[] = [];
  loading = true;
  myUsername = '';
  readonly publisher: StoryPublisher;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private readonly visibility: PageVisibility;
  private readonly openViewer: (stories: StoryRecord[], authors?: StoryRecord[][]) => Promise<unknown>;

  constructor(onPublished: () => void, seams: RowSeams = {}) {
    super();
    this.visibility = seams.visibility ?? documentVisibility;
    this.openViewer = seams.openViewer ?? openStoryViewer;
    const state = this;
    this.publisher = new StoryPublisher({
      get mounted() {
        return state.mounted;
      },
      _loadStories: () => this._loadStories(),
      onPublished: () => onPublished(),
    });
  }

  override initState(): void {
    super.initState();
    this.own(() => this.stopRefresh());
    this.own(this.visibility.onChange(() => this._onVisibilityChanged()));
    void this._start();
  }

  private async _start(): Promise<void> {
    await Prefs.load();
    if (!this.mounted) return;
    this.myUsername = Prefs.read(PrefKeys.myUsername) ?? '';
    await this._loadStories();
    if (this.mounted && !this.visibility.isHidden()) this.startRefresh();
  }

  private startRefresh(): void {
    this.stopRefresh();
    this.refreshTimer = setInterval(() => {
      if (this.mounted) void this._loadStories();
    }, REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** A hidden page refreshes nothing; shown again, it catches up at once and every 30 s after. */
  private _onVisibilityChanged(): void {
    if (!this.mounted) return;
    if (this.visibility.isHidden()) {
      this.stopRefresh();
      return;
    }
    void this._loadStories();
    this.startRefresh();
  }

  get refreshing(): boolean {
    return this.refreshTimer !== null;
  }

  async _loadStories(): Promise<void> {
    try {
      const stories = await Api.getStories();
      this.setState(() => {
        this.stories = stories;
        this.loading = false;
      });
    } catch (e) {
      console.log('Error loading stories: ' + String(e));
      this.setState(() => (this.loading = false));
    }
  }

  get ownStories(): StoryRecord[] {
    return this.myUsername === '' ? [] : this.stories.filter((s) => s.username === this.myUsername);
  }

  /** The own item's ring is the gradient only while something own is unseen. */
  get ownRingActive(): boolean {
    const own = this.ownStories;
    return own.length > 0 && hasUnseen(own);
  }

  get ownLabel(): string {
    return this.ownStories.length > 0 ? RowTexts.myStory : RowTexts.add;
  }

  get authors(): AuthorItem[] {
    return groupByAuthor(this.stories).map(authorItem);
  }

  /** The own item: the user's stories when there are any, else a new one. */
  _onMyStoryTap(): void {
    const own = this.ownStories;
    if (own.length > 0) void this._openStories(own);
    else void this.publisher._showAddMenu();
  }

  /** Long press on the own item: a new story beside those already there. */
  _onMyStoryLongPress(): void {
    if (this.ownStories.length > 0) void this.publisher._showAddMenu();
  }

  /**
   * Opens the viewer on `stories`; an author's item lets a swipe go on to the other authors.
   * The seen marks show once the service reports them, after the reload.
   */
  async _openStories(stories: StoryRecord[], withAuthors = false): Promise<void> {
    await this.openViewer(stories, withAuthors ? this.authors.map((a) => a.stories) : undefined);
    if (this.mounted) await this._loadStories();
  }
}
