import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs } from '../../ui/navigator';
import { Prefs, PrefKeys } from '../../session/preferences';
import { Api, type ApiRecord, type ChatEntry } from '../../api/api';
import { WebSocketService } from '../../realtime/websocket-service';
import { ChatListStore, type ChatListSnapshot } from '../../store/chat-list-store';
import { ui } from '../../ui/ui';
import { chatTarget, FAVORITES_CHAT_ID, searchResultTarget, textOf, usernameOf } from './chat-entry';
import { OrderedChats, type ChatFilter } from './chat-order';
import { ChatSearch } from './chat-search';
import { ChatSelection, deleteSelectionQuestion } from './chat-selection';
import { SearchReveal } from './search-reveal';
import { ChatRowMenus, type ChatMenuHost } from './chat-row-menus';

/** A load that takes longer than this shows the busy mark beside the title. */
export const SLOW_LOAD_MS = 1500;

/** Realtime events after which the whole list is fetched again. */
const RELOAD_EVENTS = new Set(['new_message', 'message_status', 'message_deleted', 'message_edited']);

/** What the list area shows. */
export type ListContent = 'searching' | 'empty-folder' | 'search-results' | 'chats';

/**
 * The chats tab: the signed-in user's conversations as the chat-list store holds them, behind
 * a fixed "Избранное" row. The list is never patched: every change reloads it whole, through
 * the store, which every other reload (the badge recount, a conversation) updates as well. It
 * honours the pinned and "Личное" sets kept in the preferences, finds people and channels on
 * the service, and deletes chats picked in selection mode.
 */
export class _ChatsScreenState extends ScreenState implements ChatMenuHost {
  chats: ChatEntry[] = [];
  /** The title waits for the network: the latest load got no list from the service. */
  offline = false;
  pinned: ReadonlySet<string> = new Set();
  personal: ReadonlySet<string> = new Set();
  contacts: ReadonlySet<string> = new Set();
  filter: ChatFilter = 'Все';
  searchShown = false;

  readonly search: ChatSearch;
  readonly selection = new ChatSelection();
  readonly menus = new ChatRowMenus(this);

  private readonly _chatList = ChatListStore.instance;
  private _slowLoadTimer: ReturnType<typeof setTimeout> | null = null;
  private _slowLoad = false;
  /** Deletions and menu actions under way; any of them shows the busy mark. */
  private _actionsRunning = 0;
  /** The new message sheet is up (or coming up): the pencil does not open a second one. */
  private _newMessageOpen = false;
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
    this.own(this._chatList.subscribe(() => this._showList(this._chatList.getSnapshot())));
    void this._loadLocalSettings();
    void this._initChats();
    void this._loadContacts();
    this.own(
      WebSocketService.instance.onMessage((event) => {
        if (RELOAD_EVENTS.has(String(event.type))) void this._loadMyChats();
      }),
    );
  }

  override dispose(): void {
    this._cancelSlowLoadTimer();
    this.search.dispose();
    super.dispose();
  }

  // ——— What the view reads ———

  /** The activity mark beside the title: a slow load, a deletion, or no network. */
  get busy(): boolean {
    return this._slowLoad || this._actionsRunning > 0 || this.offline;
  }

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

  /** Shows what the store holds at once (the cached list at first), then asks the service. */
  async _initChats(): Promise<void> {
    this._showList(this._chatList.getSnapshot());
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
   * Asks the store for the list again. A slow load shows the busy mark. When the service
   * cannot be reached the rows shown stay, and the title waits for the network until a load
   * gets through, whoever asked for it.
   */
  async _loadMyChats(): Promise<void> {
    this._cancelSlowLoadTimer();
    this._slowLoadTimer = setTimeout(() => {
      this._slowLoadTimer = null;
      this.setState(() => (this._slowLoad = true));
    }, SLOW_LOAD_MS);
    const answer = await this._chatList.reload();
    this._endSlowLoad();
    if (answer.fromService && this.mounted) this._onLoaded();
  }

  /** Every change in the store: its rows, and once it has an answer, the title's state. */
  private _showList(list: ChatListSnapshot): void {
    const answered = list.fromService || list.offline;
    if (answered) this._cancelSlowLoadTimer();
    this.setState(() => {
      this.chats = list.rows;
      if (!answered) return;
      this.offline = list.offline;
      this._slowLoad = false;
    });
  }

  private _endSlowLoad(): void {
    this._cancelSlowLoadTimer();
    if (this._slowLoad) this.setState(() => (this._slowLoad = false));
  }

  private _cancelSlowLoadTimer(): void {
    if (this._slowLoadTimer !== null) clearTimeout(this._slowLoadTimer);
    this._slowLoadTimer = null;
  }

  // ——— Opening conversations ———

  /** A tap on a chat row: opens its conversation, or picks the row in selection mode. */
  async _openChat(row: ChatEntry): Promise<void> {
    if (this.selection.active) {
      this._toggleSelected(usernameOf(row));
      return;
    }
    await this._openConversation(chatTarget(row));
  }

  async _openFavorites(): Promise<void> {
    if (this.selection.active) return;
    await this._openConversation({ chatId: FAVORITES_CHAT_ID, chatType: 'user' });
  }

  async _openSearchResult(result: ApiRecord): Promise<void> {
    await this._openConversation(searchResultTarget(result));
  }

  private async _openConversation(args: ChatRouteArgs): Promise<void> {
    await navigator.push(screen('ChatScreen', args));
    if (this.mounted) await this._loadMyChats();
  }

  /** The stories row published a story. */
  _onStoryPublished = (): void => {
    void this._loadMyChats();
  };

  /**
   * The pencil's sheet. Creating a group or a channel opens its screen in the sheet's place
   * and brings the sheet back, with its filter text, when that screen closes: a sheet would
   * otherwise cover the screen opened over it.
   */
  async _showNewMessageSheet(): Promise<void> {
    if (this._newMessageOpen || this.selection.active) return;
    this._newMessageOpen = true;
    try {
      const { openNewMessageSheet } = await import('./NewMessageSheet');
      let filter = '';
      while (this.mounted) {
        const choice = await openNewMessageSheet(filter);
        if (!choice) return;
        if (choice.kind === 'chat') {
          this._newMessageOpen = false;
          await this._openConversation({ chatId: choice.username, chatType: 'user' });
          return;
        }
        filter = choice.filter;
        const made = await navigator.push(screen(choice.kind === 'createGroup' ? 'CreateGroupScreen' : 'CreateChannelScreen'));
        if (choice.kind === 'createGroup' && this.mounted) void this._loadMyChats();
        // Something was made: that ends the errand (a new channel's conversation is already up);
        // only coming back empty-handed returns to the sheet.
        if (made !== undefined) return;
      }
    } finally {
      this._newMessageOpen = false;
    }
  }

  // ——— Row menus ———

  /** A long press on a chat row: its menu, except in selection mode. */
  _onLongPress(row: ChatEntry): void {
    if (this.selection.active) return;
    void this.menus.open(row);
  }

  async _togglePersonal(username: string): Promise<void> {
    this.setState(() => {
      const next = new Set(this.personal);
      if (!next.delete(username)) next.add(username);
      this.personal = next;
    });
    await this._saveLocalSettings();
  }

  async _whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.setState(() => this._actionsRunning++);
    try {
      return await work();
    } finally {
      this.setState(() => this._actionsRunning--);
    }
  }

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
    await this._whileBusy(async () => {
      for (const username of picked) {
        try {
          await Api.deleteChat(username);
        } catch (e) {
          console.log('Error deleting chat ' + username + ': ' + String(e));
        }
      }
      this.setState(() => this.selection.leave());
      await this._loadMyChats();
    });
  }
}
