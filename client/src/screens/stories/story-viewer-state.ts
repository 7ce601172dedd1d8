// The story viewer: one author's stories full screen, one after another, under a segmented
// progress bar. A 100 ms timer fills the current segment over the story's duration; a video
// that ends sooner moves on sooner. Holding pauses; letting go restarts the current bar
// (a video continues where it stopped); the menu and the viewers' sheet freeze it all.
import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { Api, type StoryViewer } from '../../api/api';
import { platform } from '../../platform';
import { Prefs, PrefKeys } from '../../session/preferences';
import { isVideoStory, mediaUrlOf, storyInt, storySeconds, type StoryRecord } from './story-record';
import type { StoryViewerArgs } from './story-routes';

export const TICK_MS = 100;
/** The pager's slide between stories and between authors. */
export const PAGE_ANIMATION_MS = 300;

export const ViewerTexts = {
  share: 'Поделиться',
  save: 'Сохранить',
  copyLink: 'Копировать ссылку',
  notify: 'Уведомлять об историях',
  report: 'Пожаловаться',
  reportQuestion: 'Вы уверены, что хотите пожаловаться на эту историю?',
  cancel: 'Отмена',
  linkCopied: '🔗 Ссылка скопирована',
  notifyOn: '🔔 Уведомления включены',
  notifyOff: '🔕 Уведомления выключены',
  downloading: '💾 Загрузка...',
  saveReady: '✅ Файл готов к сохранению',
  reported: '📝 Жалоба отправлена',
  failed: '❌ Ошибка: ',
  menuTitle: 'Действия с историей',
  viewersTitle: 'Просмотры',
  noViewers: 'Пока никто не смотрел',
} as const;

export type MenuEntry = 'share' | 'save' | 'copy' | 'notify' | 'report';

export interface ViewerSeams {
  /** Closes the viewer (the navigator's pop unless a test says otherwise). */
  close?: () => void;
  /** Bytes of a story's media, for saving. */
  download?: (url: string) => Promise<Blob>;
  now?: () => number;
}

async function fetchBytes(url: string): Promise<Blob> {
  const response = await fetch(url);
  // An error page is not the story's media.
  if (!response.ok) throw new Error('HTTP ' + response.status);
  return response.blob();
}

export class _StoryViewerScreenState extends ScreenState {
  /** Every author the viewer can swipe to; `stories` is `authors[authorIndex]`. */
  readonly authors: StoryRecord[][];
  authorIndex: number;
  stories: StoryRecord[];
  _currentIndex = 0;
  progress = 0;
  liked = false;
  likeCount = 0;
  liking = false;
  paused = false;
  storyStatePending = true;
  menuOpen = false;
  /** The current story's video can play: it is drawn instead of the waiting view. */
  videoReady = false;
  /** The current video could not be opened: the error mark stays until the timer moves on. */
  mediaFailed = false;
  myUsername = '';

  private progressTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly closeViewer: () => void;
  private readonly download: (url: string) => Promise<Blob>;
  private readonly now: () => number;

  constructor(args: StoryViewerArgs, seams: ViewerSeams = {}) {
    super();
    const authors = args.authors?.filter((a) => a.length > 0) ?? [];
    const at = authors.indexOf(args.stories);
    this.authors = at >= 0 ? authors : [args.stories];
    this.authorIndex = Math.max(0, at);
    this.stories = args.stories;
    this.closeViewer = seams.close ?? (() => navigator.pop());
    this.download = seams.download ?? fetchBytes;
    this.now = seams.now ?? Date.now;
  }

  override initState(): void {
    super.initState();
    this.own(() => this.cancelProgress());
    this.myUsername = Prefs.read(PrefKeys.myUsername) ?? '';
    if (this.stories.length === 0) {
      this._close();
      return;
    }
    this._updateStory();
  }

  get currentStory(): StoryRecord | undefined {
    return this.stories[this._currentIndex];
  }

  /** The story after the current one, whose media is fetched ahead. */
  get nextStory(): StoryRecord | undefined {
    return this.stories[this._currentIndex + 1];
  }

  /** The video plays only while nothing holds the story. */
  get videoShouldPlay(): boolean {
    return this.videoReady && !this.paused && !this.menuOpen;
  }

  /** The current story is the user's own: who viewed it can be shown. */
  get isOwnStory(): boolean {
    const story = this.currentStory;
    return this.myUsername !== '' && story !== undefined && story.username === this.myUsername;
  }

  /** How full segment `i` of the bar is. */
  segmentFill(i: number): number {
    if (i < this._currentIndex) return 1;
    if (i > this._currentIndex) return 0;
    return Math.min(1, this.progress);
  }

  // ---- showing a story ----------------------------------------------------------------------

  _updateStory(): void {
    const story = this.currentStory;
    if (!story) return;
    this._startProgress();
    void this._markAsViewed(story);
    this.setState(() => {
      this.liked = story.is_liked === true;
      this.likeCount = storyInt(story.likes_count);
      this.storyStatePending = false;
      this.videoReady = false;
      this.mediaFailed = false;
    });
  }

  /** A new page (tap zone, key, swipe or the automatic advance). */
  _onPageChanged(index: number): void {
    this.cancelProgress();
    this.setState(() => {
      this._currentIndex = index;
      this.videoReady = false;
      this.paused = false;
    });
    this._updateStory();
  }

  _startProgress(): void {
    this.cancelProgress();
    if (this.paused) return;
    const seconds = storySeconds(this.currentStory ?? {});
    this.setState(() => (this.progress = 0));
    this.progressTimer = setInterval(() => this._tick(seconds), TICK_MS);
  }

  private _tick(seconds: number): void {
    if (!this.mounted || this.paused || this.menuOpen) return;
    this.setState(() => (this.progress += 0.1 / seconds));
    if (this.progress >= 1) this._nextStory();
  }

  private cancelProgress(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  /** The timer is running (a paused or frozen story keeps none). */
  get progressRunning(): boolean {
    return this.progressTimer !== null;
  }

  async _markAsViewed(story: StoryRecord): Promise<void> {
    if (story.is_viewed === true) return;
    const id = storyInt(story.id);
    if (id === 0) return;
    await Api.viewStory(id);
    // Set whatever the answer: the row reloads from the service after the viewer closes.
    story.is_viewed = true;
  }

  _nextStory(): void {
    this.cancelProgress();
    if (this._currentIndex < this.stories.length - 1) this._onPageChanged(this._currentIndex + 1);
    else this._close();
  }

  _previousStory(): void {
    this.cancelProgress();
    if (this._currentIndex === 0) this._close();
    else this._onPageChanged(this._currentIndex - 1);
  }

  /** A swipe: the neighbouring author from the first story, or nothing at either end. */
  _switchAuthor(step: -1 | 1): boolean {
    const target = this.authorIndex + step;
    if (this.menuOpen || target < 0 || target >= this.authors.length) return false;
    this.cancelProgress();
    this.setState(() => {
      this.authorIndex = target;
      this.stories = this.authors[target]!;
    });
    this._onPageChanged(0);
    return true;
  }

  _pauseProgress(): void {
    this.cancelProgress();
    this.setState(() => (this.paused = true));
  }

  _resumeProgress(): void {
    if (this.menuOpen) return;
    this.setState(() => (this.paused = false));
    this._startProgress();
  }

  _close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelProgress();
    this.closeViewer();
  }

  // ---- video --------------------------------------------------------------------------------

  /** The current story's player can play; a player of a story already left is ignored. */
  _onVideoReady(story: StoryRecord): void {
    if (story !== this.currentStory || !isVideoStory(story)) return;
    this.setState(() => (this.videoReady = true));
  }

  /** Where the current video is: at its end the next story comes, even before the bar is full. */
  _onVideoPosition(story: StoryRecord, position: number, length: number): void {
    if (story !== this.currentStory || !this.videoReady) return;
    if (length > 0 && Number.isFinite(length) && position >= length) this._nextStory();
  }

  /**
   * The player says the video is over. A recording that states no length may still report
   * an endless or unknown one here, so the end is taken as it comes, not from the position.
   */
  _onVideoEnded(story: StoryRecord): void {
    if (story !== this.currentStory || !this.videoReady) return;
    this._nextStory();
  }

  _onMediaFailed(story: StoryRecord): void {
    if (story !== this.currentStory) return;
    console.log('Story media error: ' + mediaUrlOf(story));
    this.setState(() => {
      this.videoReady = false;
      this.mediaFailed = true;
    });
  }

  // ---- keys ---------------------------------------------------------------------------------

  /** Escape closes, the arrows go back and forth; true when the key was taken. */
  _onKey(key: string): boolean {
    if (this.menuOpen) return false;
    if (key === 'Escape') this._close();
    else if (key === 'ArrowLeft') this._previousStory();
    else if (key === 'ArrowRight') this._nextStory();
    else return false;
    return true;
  }

  // ---- likes --------------------------------------------------------------------------------

  async _toggleLike(): Promise<void> {
    if (this.liking) return;
    this.setState(() => (this.liking = true));
    try {
      const id = storyInt(this.currentStory?.id);
      if (id === 0) {
        console.log('Like error: ' + String(new Error('Invalid story ID')));
        return;
      }
      if (this.liked) {
        if (await Api.unlikeStory(id)) {
          this.setState(() => {
            this.liked = false;
            if (this.likeCount > 0) this.likeCount -= 1;
          });
        }
      } else if (await Api.likeStory(id)) {
        this.setState(() => {
          this.liked = true;
          this.likeCount += 1;
        });
      }
    } catch (e) {
      console.log('Like error: ' + String(e));
    } finally {
      this.setState(() => (this.liking = false));
    }
  }

  // ---- the menu -----------------------------------------------------------------------------

  /** Freezes the story while a sheet of the viewer is up. */
  private _freeze(): void {
    this.setState(() => (this.menuOpen = true));
    this._pauseProgress();
  }

  _closeMenu(): void {
    if (!this.mounted) return;
    this.setState(() => (this.menuOpen = false));
    this._resumeProgress();
  }

  /** Opens the menu; `choose` draws it and answers the entry chosen, or nothing when it was closed otherwise. */
  async _showMenuDialog(choose: () => Promise<MenuEntry | undefined>): Promise<void> {
    if (this.menuOpen) return;
    const story = this.currentStory;
    if (!story) return;
    this._freeze();
    const entry = await choose();
    if (entry) void this._runMenuEntry(entry, story);
    this._closeMenu();
  }

  private async _runMenuEntry(entry: MenuEntry, story: StoryRecord): Promise<void> {
    if (entry === 'share') await this._share(story);
    else if (entry === 'save') await this._saveToGallery(story);
    else if (entry === 'copy') await this._copyLink(story);
    else if (entry === 'notify') await this._toggleNotifications(story);
    else await this._reportStory(story);
  }

  async _share(story: StoryRecord): Promise<void> {
    const url = mediaUrlOf(story);
    if (url === '') return;
    try {
      // Without a share sheet the link went to the clipboard: say so.
      if ((await platform.share.text(url)) === 'copied') void ui.toast(ViewerTexts.linkCopied, { ms: 1000 });
    } catch (e) {
      console.log('Share error: ' + String(e));
    }
  }

  async _saveToGallery(story: StoryRecord): Promise<void> {
    const url = mediaUrlOf(story);
    if (url === '') return;
    void ui.toast(ViewerTexts.downloading, { ms: 1000 });
    try {
      const bytes = await this.download(url);
      const name = 'story_' + this.now() + (isVideoStory(story) ? '.mp4' : '.jpg');
      await platform.share.file(name, bytes);
      void ui.toast(ViewerTexts.saveReady, { ms: 2000, tone: 'success' });
    } catch (e) {
      console.log('Save error: ' + String(e));
      void ui.toast(ViewerTexts.failed + String(e), { ms: 4000, tone: 'error' });
    }
  }

  async _copyLink(story: StoryRecord): Promise<void> {
    const url = mediaUrlOf(story);
    if (url === '') return;
    try {
      await platform.clipboard.writeText(url);
      void ui.toast(ViewerTexts.linkCopied, { ms: 1000 });
    } catch (e) {
      console.log('Copy error: ' + String(e));
    }
  }

  async _toggleNotifications(story: StoryRecord): Promise<void> {
    const author = typeof story.username === 'string' ? story.username : '';
    const enabled = !(await Api.getStoryNotifications(author));
    await Api.setStoryNotifications(author, enabled);
    void ui.toast(enabled ? ViewerTexts.notifyOn : ViewerTexts.notifyOff, { ms: 1000 });
  }

  async _reportStory(story: StoryRecord): Promise<void> {
    const id = storyInt(story.id);
    const sure = await ui.confirm({
      title: ViewerTexts.report,
      message: ViewerTexts.reportQuestion,
      confirmText: ViewerTexts.report,
      cancelText: ViewerTexts.cancel,
      destructive: true,
    });
    if (!sure) return;
    await Api.reportStory(id);
    void ui.toast(ViewerTexts.reported, { ms: 2000 });
  }

  // ---- who viewed an own story ----------------------------------------------------------------

  /** Loads who viewed the current own story and shows it with `show`; the story waits meanwhile. */
  async _showViewers(show: (viewers: StoryViewer[]) => Promise<void>): Promise<void> {
    if (this.menuOpen || !this.isOwnStory) return;
    const id = storyInt(this.currentStory?.id);
    this._freeze();
    try {
      const viewers = id === 0 ? [] : await Api.getStoryViewers(id);
      if (this.mounted) await show(viewers);
    } finally {
      this._closeMenu();
    }
  }
}
