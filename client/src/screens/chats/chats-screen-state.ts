import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs } from '../../ui/navigator';
import { Prefs, PrefKeys } from '../../session/preferences';
import { Api, type ApiRecord, type ChatEntry } from '../../api/api';
import { WebSocketService } from '../../realtime/websocket-service';
import { ui } from '../../ui/ui';
import { chatTarget, FAVORITES_CHAT_ID, searchResultTarget, textOf, usernameOf } from './chat-entry';
import { OrderedChats, type ChatFilter } from './chat-order';
import { ChatSearch } from './chat-search';
import { ChatSelection, deleteSelectionQuestion } from './chat-selection';
import { fetchFreshChats, restoreChatsCache } from './chat-list-loader';
import { SearchReveal } from './search-reveal';

/** A load that takes longer than this shows the busy mark beside the title. */
export const SLOW_LOAD_MS = 1500;

/** Realtime events after which the whole list is fetched again. */
const RELOAD_EVENTS = new Set(['new_message', 'message_status', 'message_deleted', 'message_edited']);

/** What the list area shows. */
export type ListContent = 'searching' | 'empty-folder' | 'search-results' | 'chats';

/**
 * The chats tab: the signed-in user's conversations as the service lists them, behind a
 * fixed "Избранное" row. The list is never patched: every change reloads it whole. It starts
 * from the cached list, honours the pinned and "Личное" sets kept in the preferences, finds
 * people and channels on the service, and deletes chats picked in selection mode.
 */
export class _ChatsScreenState extends ScreenState {
  chats: ChatEntry[] = [];
  busy = false;
  offline = false;
  pinned: ReadonlySet<string> = new Set();
  personal: ReadonlySet<string> = new Set();
  contacts: ReadonlySet<string> = new Set();
  filter: ChatFilter = 'Все';
  searchShown = false;

  readonly search: ChatSearch;
  readonly selection = new ChatSelection();

  private _slowLoadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _reveal = new SearchReveal();
  private readonly _ordered = new OrderedChats();

  constructor(private readonly _onLoaded: () => void = () => {}) {
    super();
    const state = this;
    this.search = new ChatSearch({
      get mounted() {
        return state.mounted;
      },
      redraw: (change) => this.setState(change),
    });
  }

  override initState(): void {
    super.initState();
    void this._loadLocalSettings();
    void this._initChats();
    void this._loadContacts();
    this.own(
      WebSocketService.instance.onMessage((event) => {
        if (RELOAD_EVENTS.has(String(event.type))) void this._reloadAfterClearingCache();
      }),
    );
  }

  override dispose(): void {
    this._cancelSlowLoadTimer();
    this.search.dispose();
    super.dispose();
  }

  // ——— What the view reads ———

  /** The chat rows in list order: pinned first, then the folder filter. */
  get visibleChats(): ChatEntry[] {
    return this._ordered.get(this.chats, this.pinned, this.filter, this.personal);
  }

  /** The fixed "Избранное" row heads the list except under "Личное" and in selection mode. */
  get showsFavorites(): boolean {
    return this.filter === 'Все' && !this.selection.active;
  }

  get listContent(): ListContent {
    if (this.search.searching) return 'searching';
    if (this.filter === 'Личное' && this.visibleChats.length === 0) return 'empty-folder';
    if (this.search.active) return 'search-results';
    return 'chats';
  }

  get title(): string {
    if (this.selection.active) return this.selection.title;
    return this.offline ? 'Ожидание сети...' : 'Чаты';
  }

  get showsBusyMark(): boolean {
    return this.busy && !this.selection.active;
  }

  // ——— Start ———

  async _loadLocalSettings(): Promise<void> {
    try {
      await Prefs.load();
    } catch (e) {
      console.log('🔴 [Chats] Preferences unreadable: ' + String(e));
    }
    const pinned = Prefs.getStringList(PrefKeys.pinnedUsers.key) ?? [];
    const personal = Prefs.getStringList(PrefKeys.personalUsers.key) ?? [];
    this.setState(() => {
      this.pinned = new Set(pinned);
      this.personal = new Set(personal);
    });
  }

  /** Shows the cached list at once, then asks the service. */
  async _initChats(): Promise<void> {
    try {
      const cached = await Api.getFromCache('chats');
      if (Array.isArray(cached) && this.mounted) {
        const rows = cached.filter((r): r is ChatEntry => typeof r === 'object' && r !== null && !Array.isArray(r));
        this.setState(() => (this.chats = rows));
      }
    } catch (e) {
      console.log('🔴 [Chats] Cached chat list unreadable: ' + String(e));
    }
    await this._loadMyChats();
  }

  async _loadContacts(): Promise<void> {
    try {
      const rows = await Api.getContacts();
      if (!this.mounted) return;
      this.setState(() => (this.contacts = new Set(rows.map((c: ApiRecord) => textOf(c.username)))));
    } catch (e) {
      console.log('🔴 [Chats] Contacts not loaded: ' + String(e));
    }
  }

  async _saveLocalSettings(): Promise<void> {
    await Promise.all([
      Prefs.setStringList(PrefKeys.pinnedUsers.key, [...this.pinned]),
      Prefs.setStringList(PrefKeys.personalUsers.key, [...this.personal]),
    ]);
  }

  // ——— Loading ———

  /**
   * Fetches the whole list again. A slow load shows the busy mark; loads may overlap and the
   * last reply wins. When the service cannot be reached the rows shown stay, and the title
   * waits for the network until a later load gets through.
   */
  async _loadMyChats(): Promise<void> {
    this._cancelSlowLoadTimer();
    this._slowLoadTimer = setTimeout(() => {
      this._slowLoadTimer = null;
      this.setState(() => (this.busy = true));
    }, SLOW_LOAD_MS);
    try {
      const { rows, reached } = await fetchFreshChats();
      this._cancelSlowLoadTimer();
      if (!reached) {
        await restoreChatsCache(this.chats);
        this._markOffline();
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.chats = rows;
        this.busy = false;
        this.offline = false;
      });
      this._onLoaded();
    } catch (e) {
      console.log('🔴 [Chats] Loading the chat list failed: ' + String(e));
      this._cancelSlowLoadTimer();
      this._markOffline();
    }
  }

  private _markOffline(): void {
    this.setState(() => {
      this.busy = true;
      this.offline = true;
    });
  }

  private _cancelSlowLoadTimer(): void {
    if (this._slowLoadTimer !== null) clearTimeout(this._slowLoadTimer);
    this._slowLoadTimer = null;
  }

  private async _reloadAfterClearingCache(): Promise<void> {
    try {
      await Api.clearChatsCache();
    } catch (e) {
      console.log('🔴 [Chats] Cached chat list not removed: ' + String(e));
    }
    if (this.mounted) await this._loadMyChats();
  }

  // ——— Opening conversations ———

  /** A tap on a chat row: opens its conversation, or picks the row in selection mode. */
  async _openChat(row: ChatEntry): Promise<void> {
    if (this.selection.active) {
      this._toggleSelected(usernameOf(row));
      return;
    }
    const { clearCacheOnReturn, ...args } = chatTarget(row);
    await this._openConversation(args, clearCacheOnReturn);
  }

  async _openFavorites(): Promise<void> {
    if (this.selection.active) return;
    await this._openConversation({ chatId: FAVORITES_CHAT_ID, chatType: 'user' }, false);
  }

  async _openSearchResult(result: ApiRecord): Promise<void> {
    await this._openConversation(searchResultTarget(result), false);
  }

  private async _openConversation(args: ChatRouteArgs, clearCacheFirst: boolean): Promise<void> {
    await navigator.push(screen('ChatScreen', args));
    if (!this.mounted) return;
    if (clearCacheFirst) await this._reloadAfterClearingCache();
    else await this._loadMyChats();
  }

  /** The stories row published a story. */
  _onStoryPublished = (): void => {
    void this._loadMyChats();
  };

  /** The pencil: the new message sheet opens here once it exists. */
  _showNewMessageSheet(): void {}

  // ——— Filter and search ———

  _setFilter(filter: ChatFilter): void {
    if (filter !== this.filter) this.setState(() => (this.filter = filter));
  }

  _onSearchChanged(text: string): void {
    this.search.changed(text);
  }

  /** Every scroll change of the list, with the offset (negative while pulled past the top). */
  _handleScroll(offset: number): void {
    const next = this._reveal.next(offset, this.searchShown);
    if (next !== this.searchShown) this.setState(() => (this.searchShown = next));
  }

  // ——— Selection ———

  _toggleSelectionMode(): void {
    this.setState(() => this.selection.toggleMode());
  }

  _toggleSelected(username: string): void {
    if (this.selection.active) this.setState(() => this.selection.toggle(username));
  }

  /** Asks, then deletes every picked chat in the order they were picked, and reloads once. */
  async _deleteSelectedChats(): Promise<void> {
    const picked = [...this.selection.selected];
    if (!this.selection.active || picked.length === 0) return;
    if (!(await ui.confirm(deleteSelectionQuestion(picked.length)))) return;
    this.setState(() => (this.busy = true));
    for (const username of picked) {
      try {
        await Api.deleteChat(username);
      } catch (e) {
        console.log('Error deleting chat ' + username + ': ' + String(e));
      }
    }
    this.setState(() => this.selection.leave());
    await this._reloadAfterClearingCache();
    this.setState(() => (this.busy = false));
  }
}
