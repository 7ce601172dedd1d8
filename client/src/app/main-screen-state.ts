import { ScreenState } from '../ui/screen-state';
import { AppData } from '../session/app-data';
import { musicTabNotifier } from '../session/notifier';
import { Api } from '../api/api';
import { ChatListStore } from '../store/chat-list-store';
import { WebSocketService } from '../realtime/websocket-service';
import { platform } from '../platform';
import { avatarLetter } from '../ui/avatar-letter';
import { ensureSharedState } from './shared-state';

export type MainPage = 'contacts' | 'chats' | 'music' | 'settings';

export const CHATS_INDEX = 1;
export const UNREAD_RECOUNT_MS = 5000;
export const ONLINE_STATUS_MS = 60000;

/** Realtime events after which the unread total may have changed. */
const UNREAD_EVENTS = new Set(['new_message', 'message_status', 'message_deleted', 'message_edited']);

/** The pages of the main screen in bar order; music only while its tab is switched on. */
export function mainPages(showMusic: boolean): MainPage[] {
  return showMusic ? ['contacts', 'chats', 'music', 'settings'] : ['contacts', 'chats', 'settings'];
}

/** The chats item's badge: nothing for no unread, the count, or "99+" from a hundred on. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count >= 100 ? '99+' : String(count);
}

/**
 * The signed-in user's home: tab pages behind a floating bar. The chats tab's unread total is
 * the chat-list store's; the screen has the store reload at start, every 5 s, on message
 * events, on return to the foreground and on every switch to the chats page, and the badge
 * follows every load, whoever asked for it. It tells the service every minute that the user
 * is online.
 */
export class _MainScreenState extends ScreenState {
  _currentIndex = CHATS_INDEX;
  _unreadCount = 0;
  /** Bumped when the page switcher has to be made anew (the page list changed under it). */
  _pageControllerKey = 0;
  private readonly _chatList: ChatListStore;

  constructor() {
    super();
    // The store is wired with the first screen that reads it.
    ensureSharedState();
    this._chatList = ChatListStore.instance;
  }

  get pages(): MainPage[] {
    return mainPages(musicTabNotifier.value);
  }
  get currentPage(): MainPage {
    return this.pages[this._currentIndex];
  }
  /** The badge shows only while the chats item is not the selected one. */
  get badgeText(): string {
    return this._currentIndex === CHATS_INDEX ? '' : unreadBadgeText(this._unreadCount);
  }
  /** The settings item's stand-in for a photo. */
  get avatarLetter(): string {
    return avatarLetter(AppData.username);
  }

  override initState(): void {
    super.initState();
    this.own(this._chatList.subscribe(this._showUnreadTotal));
    this._showUnreadTotal();
    this.own(platform.lifecycle.onResume(() => this._onResume()));
    void this._checkUnread();
    this._updateOnlineStatus();
    this.setPeriodic(() => this._updateOnlineStatus(), ONLINE_STATUS_MS);
    this.own(musicTabNotifier.subscribe(() => this._onMusicTabChanged()));
    this._initWebSocketListener();
    this.setPeriodic(() => {
      if (this.mounted) void this._checkUnread();
    }, UNREAD_RECOUNT_MS);
  }

  _initWebSocketListener(): void {
    const socket = WebSocketService.instance;
    if (!socket.isConnected) void socket.connect();
    this.own(
      socket.onMessage((event) => {
        if (UNREAD_EVENTS.has(String(event.type))) void this._checkUnread();
      }),
    );
  }

  /**
   * A recount: the store asks for the list again (recounts at once share one request, and the
   * newest answer wins); the badge follows when it comes. Offline, the last total stays.
   */
  _checkUnread = async (): Promise<void> => {
    await this._chatList.reload();
  };

  /** The store's total on the badge; no request. The chat list calls it after its loads too. */
  _showUnreadTotal = (): void => {
    const total = this._chatList.getSnapshot().unreadTotal;
    if (this.mounted && total !== this._unreadCount) this.setState(() => (this._unreadCount = total));
  };

  /** A bar item was tapped. */
  _onItemTapped(index: number): void {
    Promise.resolve(platform.haptics.light()).catch(() => {
      // A device without a vibrator still switches pages.
    });
    if (index === this._currentIndex) return;
    this.setState(() => (this._currentIndex = index));
    if (index === CHATS_INDEX) void this._checkUnread();
  }

  _onResume(): void {
    void this._checkUnread();
    this._updateOnlineStatus();
  }

  /**
   * The music tab came or went: past the end, the index moves to the last page (settings)
   * with a new page switcher; otherwise it stays, even if it now names another page.
   */
  _onMusicTabChanged(): void {
    if (!this.mounted) return;
    this.setState(() => {
      const last = this.pages.length - 1;
      if (this._currentIndex > last) {
        this._currentIndex = last;
        this._pageControllerKey++;
      }
    });
  }

  private _updateOnlineStatus(): void {
    Api.updateOnlineStatus().catch(() => {
      // Presence is best effort.
    });
  }
}
