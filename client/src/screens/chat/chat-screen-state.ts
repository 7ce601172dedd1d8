// The state of one conversation: its fields and operations under their usual names. The
// work itself lives in one file per concern (loading, live events, sending, stickers,
// background, formatting); this class holds the fields and composes them.
import { ScreenState } from '../../ui/screen-state';
import { Prefs, PrefKeys } from '../../session/preferences';
import { platform } from '../../platform';
import { ui } from '../../ui/ui';
import type { ApiRecord, MessageRecord } from '../../api/api';
import { WebSocketService, type RealtimeEvent } from '../../realtime/websocket-service';
import type { ChatRouteArgs } from '../../ui/navigator';
import { soundPlayers, type SoundPlayer } from './chat-sounds';
import { idAsInteger, messageText, trimmedText, typeOf } from './message-record';
import * as loading from './chat-loading';
import * as live from './chat-live-events';
import * as sending from './chat-sending';
import * as stickers from './chat-stickers';
import { toggleSubscribe } from './group-channel-calls';
import {
  BG_PICTURE,
  loadBackgroundChoice,
  storeBackgroundChoice,
  type BackgroundChoice,
} from './chat-background';
import {
  _formatDate,
  _formatTime,
  _getDisplayNameForType,
  _getLastSeenText,
  shouldShowDateIn,
} from './chat-format';

export type ChatType = ChatRouteArgs['chatType'];
export type { SendOptions } from './chat-sending';

export const BACKGROUND_CHANGED_TEXT = '🎨 Фон чата изменен';

export class _ChatScreenState extends ScreenState {
  readonly chatId: string;
  readonly chatType: ChatType;

  /** Newest first: index 0 is drawn at the bottom. */
  _messages: MessageRecord[] = [];
  _processedMessageIds = new Set<string>();
  /** The service said that messages older than the oldest in the list exist. */
  _hasOlderMessages = false;
  /** A page of older messages is on its way. */
  _isLoadingOlder = false;
  /** The display index of the oldest message; lowered by each page put behind the list. */
  _firstItemIndex = loading.FIRST_ITEM_BASE;
  /** Counts replacements of the whole list, so that a page asked for before one is dropped. */
  _listGeneration = 0;
  /** Changes when the list starts over after paging: the view is then drawn afresh. */
  _listViewKey = 0;
  _isSending = false;
  _pendingSendKeys = new Set<string>();
  _inputHasText = false;
  _myUsername = '';
  _targetProfile: ApiRecord = {};
  _isTargetOnline = false;
  _isTargetTyping = false;
  _channelInfo: ApiRecord = {};
  _isSubscribed = false;
  _isChannelOwner = false;
  _isGroupCreator = false;
  _isGroupAdmin = false;
  _editingMessageId: number | null = null;
  _replyToId: number | null = null;
  _replyPreview: string | null = null;
  _replySender: string | null = null;
  _isRecording = false;
  _recordingDuration = 0;
  _recordingTimer: ReturnType<typeof setInterval> | null = null;
  _showPicker = false;
  _pickerTab = 2;
  _emojiCategoryIndex = 0;
  _stickerCategories: string[] = [];
  _stickers: string[] = [];
  _selectedStickerCategory = '';
  _isLoadingCategories = true;
  _isLoadingStickers = false;
  _animatedSmileys: string[] = [];
  _isProcessingVideo = false;
  _chatBgType = 0;
  _chatBgIndex = 0;
  _eventSubscription: (() => void) | null = null;

  /** The input's text. */
  inputText = '';
  /** The background chooser sheet is open. */
  _showBackgroundChooser = false;
  /** Counts sends, so that a send's guard timer clears only its own guard. */
  sendGuardSeq = 0;
  /** Set by the view: brings the newest message into sight after the next frame. */
  onScrollToBottom: (() => void) | null = null;

  private readonly sounds: SoundPlayer;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(args: ChatRouteArgs) {
    super();
    this.chatId = args.chatId;
    this.chatType = args.chatType;
    this.sounds = soundPlayers.create();
    // The stored background is known from the first frame when the preferences are loaded.
    if (Prefs.isLoaded) {
      this._chatBgType = Prefs.read(PrefKeys.chatBgType) ?? BG_PICTURE;
      this._chatBgIndex = Prefs.read(PrefKeys.chatBgIndex) ?? 0;
    }
  }

  // ── plumbing the concerns use ────────────────────────────────────────────

  /** Applies a change and redraws (nothing once the screen has closed). */
  apply(change?: () => void): void {
    this.setState(change);
  }

  /** A one-shot timer that the screen's closing cancels; it forgets itself when it fires. */
  later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
  }

  // ── lifecycle ────────────────────────────────────────────────────────────

  override initState(): void {
    super.initState();
    this.own(platform.lifecycle.onResume(() => this._onResume()));
    this.own(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
      this._eventSubscription?.();
      this._eventSubscription = null;
      this.sounds.release();
      this.onScrollToBottom = null;
    });
    void this._loadBackground();
    this._loadMyName();
    void this._loadCachedProfile();
    void this._fetchTargetStatus();
    void this._initMessages();
    void this._loadStickerCategories();
    void this._loadAnimatedSmileys();
    void this._initWebSocket();
    // After the first frame: what earlier screens left in the outbox, then the newest message.
    this.later(() => {
      void this._retryFailedMessages();
      this._scrollToBottom();
    }, 0);
  }

  _onResume(): void {
    if (!this.mounted) return;
    void this._fetchMessages();
    void this._fetchTargetStatus();
  }

  // ── header and list data ─────────────────────────────────────────────────

  _loadMyName(): void {
    const read = () => Prefs.getString(PrefKeys.myUsername.key) ?? '';
    if (Prefs.isLoaded) {
      this._myUsername = read();
      return;
    }
    void Prefs.load().then(() => {
      if (this.mounted) this.apply(() => (this._myUsername = read()));
    });
  }

  _loadCachedProfile(): Promise<void> {
    return loading.loadCachedProfile(this);
  }
  _fetchTargetStatus(): Promise<void> {
    return loading.fetchTargetStatus(this);
  }
  _initMessages(): Promise<void> {
    return loading.initMessages(this);
  }
  _fetchMessages(): Promise<void> {
    return loading.fetchMessages(this);
  }
  _updateMessages(list: readonly unknown[]): void {
    loading.updateMessages(this, list);
  }
  /** The top of the list was reached: the next older page, when there is one. */
  _loadOlderMessages(): Promise<void> {
    return loading.loadOlderMessages(this);
  }

  _isMyMessage(record: MessageRecord): boolean {
    if (this._myUsername === '') {
      void Prefs.load().then(() => {
        const name = Prefs.getString(PrefKeys.myUsername.key) ?? '';
        if (name !== '' && this._myUsername === '' && this.mounted) this.apply(() => (this._myUsername = name));
      });
      return false;
    }
    return trimmedText(record.sender) === this._myUsername.trim();
  }

  // ── realtime ─────────────────────────────────────────────────────────────

  async _initWebSocket(): Promise<void> {
    const ws = WebSocketService.instance;
    await ws.connect();
    if (!this.mounted) return;
    this._eventSubscription?.();
    this._eventSubscription = ws.onMessage((event) => this._handleWebSocketEvent(event));
  }

  _handleWebSocketEvent(event: RealtimeEvent): void {
    live.handleWebSocketEvent(this, event);
  }
  _isEventForCurrentChat(event: RealtimeEvent): boolean {
    return live.isEventForCurrentChat(this, event);
  }
  _onNewMessage(event: RealtimeEvent): void {
    live.onNewMessage(this, event);
  }
  _onMessageStatus(event: RealtimeEvent): void {
    live.onMessageStatus(this, event);
  }
  _onTypingStatus(event: RealtimeEvent): void {
    live.onTypingStatus(this, event);
  }
  _onUserStatus(event: RealtimeEvent): void {
    live.onUserStatus(this, event);
  }
  _onMessageDeleted(event: RealtimeEvent): void {
    live.onMessageDeleted(this, event);
  }
  _onMessageEdited(event: RealtimeEvent): void {
    live.onMessageEdited(this, event);
  }
  _markMessagesAsRead(): void {
    live.markMessagesAsRead(this);
  }

  /** The input changed: keeps the text and tells the peer when it starts or stops being empty. */
  setInputText(text: string): void {
    const has = text.trim() !== '';
    const changedHas = has !== this._inputHasText;
    this.apply(() => {
      this.inputText = text;
      if (changedHas) this._inputHasText = has;
    });
    if (changedHas) this._sendTypingStatus(has);
  }

  _sendTypingStatus(isTyping: boolean): void {
    const ws = WebSocketService.instance;
    if (ws.isConnected) ws.sendTyping(this.chatId, isTyping);
  }

  _scrollToBottom(): void {
    if (!this.mounted) return;
    this.onScrollToBottom?.();
  }

  _playSound(asset: string): void {
    try {
      this.sounds.play(asset).catch(() => {
        // A sound that cannot play is not worth a word.
      });
    } catch {
      // As above.
    }
  }

  // ── sending ──────────────────────────────────────────────────────────────

  _sendMessage(options: sending.SendOptions = {}): Promise<void> {
    return sending.sendMessage(this, options);
  }
  _sendInBackground(
    tempId: string,
    file: sending.SendOptions['file'],
    text: string,
    type: string,
    replyToId: number | null,
  ): Promise<void> {
    return sending.sendInBackground(this, tempId, file ?? null, text, type, replyToId);
  }
  _retryFailedMessages(): Promise<void> {
    return sending.retryFailedMessages(this);
  }
  _refreshChatsList(): Promise<void> {
    return sending.refreshChatsList();
  }

  _cancelAction(): void {
    this.apply(() => {
      this._editingMessageId = null;
      this._replyToId = null;
      this._replyPreview = null;
      this._replySender = null;
    });
  }

  /** Prepares an answer to `record`: the reply bar shows it and the next send refers to it. */
  _onReply(record: MessageRecord): void {
    this.apply(() => {
      this._replyToId = idAsInteger(record.id);
      this._replyPreview = _getDisplayNameForType(typeOf(record), messageText(record));
      this._replySender = trimmedText(record.sender);
    });
  }

  // ── stickers (the panel comes with the emoji picker) ─────────────────────

  _loadStickerCategories(): Promise<void> {
    return stickers.loadStickerCategories(this);
  }
  _loadStickersByCategory(name: string): Promise<void> {
    return stickers.loadStickersByCategory(this, name);
  }
  _loadAnimatedSmileys(): Promise<void> {
    return stickers.loadAnimatedSmileys(this);
  }

  // ── channel ──────────────────────────────────────────────────────────────

  async _toggleSubscribe(): Promise<void> {
    const id = idAsInteger(this._channelInfo.id);
    const subscribed = id === null ? false : await toggleSubscribe(id);
    if (!this.mounted) return;
    this.apply(() => {
      const count = Number(this._channelInfo.subs_count ?? 0) || 0;
      this._isSubscribed = subscribed;
      this._channelInfo = { ...this._channelInfo, subs_count: subscribed ? count + 1 : count - 1 };
    });
  }

  // ── background ───────────────────────────────────────────────────────────

  async _loadBackground(): Promise<void> {
    const choice = await loadBackgroundChoice();
    if (!this.mounted) return;
    this.apply(() => {
      this._chatBgType = choice.type;
      this._chatBgIndex = choice.index;
    });
  }

  _openBackgroundChooser(open = true): void {
    this.apply(() => (this._showBackgroundChooser = open));
  }

  /** A tile was tapped: the sheet closes at once, the choice is shown once it is stored. */
  async _chooseBackground(choice: BackgroundChoice): Promise<void> {
    this._openBackgroundChooser(false);
    await storeBackgroundChoice(choice);
    if (!this.mounted) return;
    this.apply(() => {
      this._chatBgType = choice.type;
      this._chatBgIndex = choice.index;
    });
    void ui.toast(BACKGROUND_CHANGED_TEXT, { ms: 1000 });
  }

  // ── what the view draws ──────────────────────────────────────────────────

  _formatTime(createdAt: unknown): string {
    return _formatTime(createdAt);
  }
  _formatDate(createdAt: unknown): string {
    return _formatDate(createdAt);
  }
  _shouldShowDate(index: number): boolean {
    return shouldShowDateIn((i) => this._messages[i]?.created_at, this._messages.length, index);
  }
  _getLastSeenText(lastSeen: unknown): string {
    return _getLastSeenText(lastSeen);
  }
  _getDisplayNameForType(type: string, text: string): string {
    return _getDisplayNameForType(type, text);
  }
}
