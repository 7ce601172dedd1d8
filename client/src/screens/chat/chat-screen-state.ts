// The state of one conversation. Each concern is a class that owns its fields — the list
// and its paging, live events and typing, sending, the header, what is being written,
// stickers, the background — and reaches the screen through a narrow host. This class
// composes them and keeps the screen's operations under their usual names.
import { ScreenState } from '../../ui/screen-state';
import { Prefs, PrefKeys } from '../../session/preferences';
import { platform, preloadDeviceMedia } from '../../platform';
import { WebSocketService, type RealtimeEvent } from '../../realtime/websocket-service';
import type { ChatRouteArgs } from '../../ui/navigator';
import { soundPlayers, type SoundPlayer } from './chat-sounds';
import { isOwnRecord, type MessageRecord } from './message-record';
import type { ChatHost, ChatType } from './chat-host';
import { ChatHistory } from './chat-history';
import { ChatHeaderInfo } from './chat-header-data';
import { ChatLiveEvents } from './chat-live-events';
import { ChatComposer } from './chat-composer';
import { ChatSending, refreshChatsList, type SendOptions } from './chat-sending';
import { ChatStickers } from './chat-stickers';
import { ChatPicker, type PickerPageNumber } from './chat-picker';
import { ChatBackground, type BackgroundChoice } from './chat-background';
import { ChatMessageActions } from './chat-message-actions';
import { preloadMediaPlayers } from './media-player-chunks';
import { ChatAttachments, type MediaKind } from './chat-attachments';
import { ChatCircle } from './chat-circle';
import { ChatVoiceRecording } from './chat-voice-recording';
import type { MediaOption } from './media-options';
import { _getAddressFromMessage } from './location-text';
import type { BubbleActions, ScreenPoint } from './bubble-actions';
import type { PickSource } from '../../platform';
import type { HeaderFacts } from './chat-header-text';
import { _formatDate, _formatTime, _getDisplayNameForType, _getLastSeenText } from './chat-format';

export class _ChatScreenState extends ScreenState {
  readonly chatId: string;
  readonly chatType: ChatType;
  _myUsername = '';

  readonly history: ChatHistory;
  readonly header: ChatHeaderInfo;
  readonly live: ChatLiveEvents;
  readonly composer: ChatComposer;
  readonly sending: ChatSending;
  readonly stickers: ChatStickers;
  readonly picker: ChatPicker;
  readonly background: ChatBackground;
  readonly actions: ChatMessageActions;
  readonly attachments: ChatAttachments;
  readonly circle: ChatCircle;
  readonly voice: ChatVoiceRecording;
  /** What the bubbles may do; made once, so the rows keep their props. */
  readonly bubbleActions: BubbleActions;

  /** Set by the view: brings the newest message into sight after the next frame. */
  onScrollToBottom: (() => void) | null = null;

  private readonly sounds: SoundPlayer;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(args: ChatRouteArgs) {
    super();
    this.chatId = args.chatId;
    this.chatType = args.chatType;
    this.sounds = soundPlayers.create();

    const screen = this;
    const host: ChatHost = {
      chatId: args.chatId,
      chatType: args.chatType,
      get myUsername() {
        return screen._myUsername;
      },
      get mounted() {
        return screen.mounted;
      },
      redraw: (change) => this.setState(change),
      later: (fn, ms) => this.later(fn, ms),
      isMine: (record) => this._isMyMessage(record),
      scrollToBottom: () => this._scrollToBottom(),
      playSound: (asset) => this._playSound(asset),
    };
    const refreshChats = () => this._refreshChatsList();
    this.history = new ChatHistory(host, { refreshChatsList: refreshChats });
    this.history.askFirstPage();
    this.header = new ChatHeaderInfo(host);
    this.live = new ChatLiveEvents(host, { list: this.history, presence: this.header });
    this.composer = new ChatComposer(host, { inputChanged: (text) => this.live.noteInput(text) });
    this.sending = new ChatSending(host, {
      list: this.history,
      composer: this.composer,
      fetchMessages: () => this._fetchMessages(),
      refreshChatsList: refreshChats,
    });
    this.stickers = new ChatStickers(host);
    this.picker = new ChatPicker(host, {
      text: () => this.composer.text,
      setText: (text) => this.composer.setText(text),
      sendSticker: (stickerUrl) => void this._sendMessage({ stickerUrl }),
    });
    this.background = new ChatBackground(host);
    this.actions = new ChatMessageActions(host, {
      list: this.history,
      composer: this.composer,
      isChannelOwner: () => this.header.isChannelOwner,
      groupRole: () => this.header.groupRole,
      fetchMessages: () => this._fetchMessages(),
    });
    this.circle = new ChatCircle(host, { sending: this.sending });
    this.attachments = new ChatAttachments(host, {
      list: this.history,
      sending: this.sending,
      startCircleRecording: () => this.circle.startCircleRecording(),
    });
    this.bubbleActions = { ...this.actions.bubbleActions(), ...this.attachments.bubbleActions() };
    this.voice = new ChatVoiceRecording(host, { send: (options) => this.sending.send(options) });
  }

  /** A one-shot timer that the screen's closing cancels; it forgets itself when it fires. */
  private later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
  }

  /** The view hands over (or takes back) its way of scrolling to the newest message. */
  readonly bindScrollToBottom = (scroll: (() => void) | null): void => {
    this.onScrollToBottom = scroll;
  };

  // ── lifecycle ────────────────────────────────────────────────────────────

  override initState(): void {
    super.initState();
    this.own(platform.lifecycle.onResume(() => this._onResume()));
    // A channel that opens again (after a drop, or a close for too much unread data) missed
    // the events meanwhile: the conversation is fetched afresh, as on a return to the app.
    // The first opening of a channel that was not there yet is no gap.
    const socket = WebSocketService.instance;
    let firstOpening = !socket.isConnected;
    this.own(
      socket.onConnected(() => {
        if (firstOpening) firstOpening = false;
        else this._onResume();
      }),
    );
    this.own(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      this.live.stopListening();
      this.sounds.release();
      this.voice.release();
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
      // The attachment pickers' and the players' code, so that they are there when asked for.
      preloadDeviceMedia();
      preloadMediaPlayers();
    }, 0);
  }

  _onResume(): void {
    if (!this.mounted) return;
    void this._fetchMessages();
    void this._fetchTargetStatus();
  }

  // ── who is writing ───────────────────────────────────────────────────────

  _loadMyName(): void {
    const read = () => Prefs.getString(PrefKeys.myUsername.key) ?? '';
    if (Prefs.isLoaded) {
      this._myUsername = read();
      return;
    }
    void Prefs.load().then(() => {
      if (this.mounted) this.setState(() => (this._myUsername = read()));
    });
  }

  _isMyMessage(record: MessageRecord): boolean {
    if (this._myUsername === '') {
      void Prefs.load().then(() => {
        const name = Prefs.getString(PrefKeys.myUsername.key) ?? '';
        if (name !== '' && this._myUsername === '' && this.mounted) this.setState(() => (this._myUsername = name));
      });
      return false;
    }
    return isOwnRecord(record, this._myUsername);
  }

  // ── header and list ──────────────────────────────────────────────────────

  _loadCachedProfile(): Promise<void> {
    return this.header.loadCached();
  }
  _fetchTargetStatus(): Promise<void> {
    return this.header.fetch();
  }
  _initMessages(): Promise<void> {
    return this.history.init();
  }
  _fetchMessages(): Promise<void> {
    return this.history.fetch();
  }
  _updateMessages(list: readonly unknown[]): void {
    this.history.replace(list);
  }
  /** The top of the list was reached: the next older page, when there is one. */
  _loadOlderMessages(): Promise<void> {
    return this.history.loadOlder();
  }
  _toggleSubscribe(): Promise<void> {
    return this.header.toggleSubscribe();
  }
  /** What the header draws from. */
  headerFacts(): HeaderFacts {
    const h = this.header;
    return {
      chatId: this.chatId,
      chatType: this.chatType,
      targetProfile: h.targetProfile,
      channelInfo: h.channelInfo,
      groupRole: h.groupRole,
      isTargetOnline: h.isTargetOnline,
      isTargetTyping: this.live.isTargetTyping,
    };
  }

  // ── realtime ─────────────────────────────────────────────────────────────

  _initWebSocket(): Promise<void> {
    return this.live.listen((event) => this._handleWebSocketEvent(event));
  }
  _handleWebSocketEvent(event: RealtimeEvent): void {
    this.live.handle(event);
  }
  _isEventForCurrentChat(event: RealtimeEvent): boolean {
    return this.live.isForThisChat(event);
  }
  _onNewMessage(event: RealtimeEvent): void {
    this.live.onNewMessage(event);
  }
  _onMessageStatus(event: RealtimeEvent): void {
    this.live.onMessageStatus(event);
  }
  _onTypingStatus(event: RealtimeEvent): void {
    this.live.onTypingStatus(event);
  }
  _onUserStatus(event: RealtimeEvent): void {
    this.live.onUserStatus(event);
  }
  _onMessageDeleted(event: RealtimeEvent): void {
    this.live.onMessageDeleted(event);
  }
  _onMessageEdited(event: RealtimeEvent): void {
    this.live.onMessageEdited(event);
  }
  _markMessagesAsRead(): void {
    this.live.markMessagesAsRead();
  }
  _sendTypingStatus(isTyping: boolean): void {
    this.live.sendTypingStatus(isTyping);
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

  // ── writing and sending ──────────────────────────────────────────────────

  /** The input changed: keeps the text; the peer hears when it starts or stops being empty. */
  setInputText(text: string): void {
    this.composer.setText(text);
  }
  /** Prepares an answer to `record`: the reply bar shows it, the next send refers to it, the keyboard rises. */
  _onReply(record: MessageRecord): void {
    this.actions.reply(record);
  }
  _cancelAction(): void {
    this.composer.cancel();
  }
  _sendMessage(options: SendOptions = {}): Promise<void> {
    return this.sending.send(options);
  }
  _sendInBackground(tempId: string, file: SendOptions['file'], text: string, type: string, replyToId: number | null): Promise<void> {
    return this.sending.sendInBackground(tempId, file ?? null, text, type, replyToId);
  }
  _retryFailedMessages(): Promise<void> {
    return this.sending.retryFailedMessages();
  }
  _refreshChatsList(): Promise<void> {
    return refreshChatsList();
  }

  // ── one message: its menu and the swipe that answers ───────────────────

  _showContextMenu(record: MessageRecord, pressPoint: ScreenPoint): void {
    this.actions.showContextMenu(record, pressPoint);
  }

  // ── attachments ──────────────────────────────────────────────────────────

  get _isProcessingVideo(): boolean {
    return this.attachments.isProcessingVideo;
  }
  _showMediaOptions(): Promise<void> {
    return this.attachments.showMediaOptions();
  }
  _pickMedia(kind: MediaKind, source: PickSource): Promise<void> {
    return this.attachments.pickMedia(kind, source);
  }
  /** The attachment sheet is up (the view shows it). */
  get _showingMediaOptions(): boolean {
    return this.attachments.mediaOptionsOpen;
  }
  _chooseMediaOption(option: MediaOption): Promise<void> {
    return this.attachments.chooseMediaOption(option);
  }
  _closeMediaOptions(): void {
    this.attachments.closeMediaOptions();
  }
  _startCircleRecording(): Promise<void> {
    return this.circle.startCircleRecording();
  }
  _pickDocument(): Promise<void> {
    return this.attachments.pickDocument();
  }
  _sendLocation(): Promise<void> {
    return this.attachments.sendLocation();
  }
  _getAddressFromMessage(text: string): string {
    return _getAddressFromMessage(text);
  }
  _downloadFile(url: string, name?: string): Promise<void> {
    return this.attachments.downloadFile(url, name);
  }

  // ── the emoji and sticker panel ──────────────────────────────────────────

  get _showPicker(): boolean {
    return this.picker.open;
  }
  get _pickerTab(): PickerPageNumber {
    return this.picker.page;
  }
  get _emojiCategoryIndex(): number {
    return this.picker.categoryIndex;
  }
  _togglePicker(): void {
    this.picker.toggle();
  }
  _insertEmoji(emoji: string): void {
    this.picker.insertEmoji(emoji);
  }

  // ── voice recording (holding the send button) ──────────────────────────

  get _isRecording(): boolean {
    return this.voice.isRecording;
  }
  /** Whole seconds recorded so far. */
  get _recordingDuration(): number {
    return this.voice.recordingDuration;
  }
  _startRecording(): Promise<void> {
    return this.voice.start();
  }
  _stopRecording(): Promise<void> {
    return this.voice.stop();
  }

  _loadStickerCategories(): Promise<void> {
    return this.stickers.loadCategories();
  }
  _loadStickersByCategory(name: string): Promise<void> {
    return this.stickers.loadCategory(name);
  }
  _loadAnimatedSmileys(): Promise<void> {
    return this.stickers.loadSmileys();
  }

  // ── background (what the chooser sheet reads and calls) ──────────────────

  get _chatBgType(): number {
    return this.background.choice.type;
  }
  get _chatBgIndex(): number {
    return this.background.choice.index;
  }
  get _showBackgroundChooser(): boolean {
    return this.background.chooserOpen;
  }
  _loadBackground(): Promise<void> {
    return this.background.load();
  }
  _openBackgroundChooser(open = true): void {
    this.background.openChooser(open);
  }
  _chooseBackground(choice: BackgroundChoice): Promise<void> {
    return this.background.choose(choice);
  }

  // ── what the view draws ──────────────────────────────────────────────────

  _formatTime(createdAt: unknown): string {
    return _formatTime(createdAt);
  }
  _formatDate(createdAt: unknown): string {
    return _formatDate(createdAt);
  }
  _shouldShowDate(index: number): boolean {
    return this.history.shouldShowDate(index);
  }
  _getLastSeenText(lastSeen: unknown): string {
    return _getLastSeenText(lastSeen);
  }
  _getDisplayNameForType(type: string, text: string): string {
    return _getDisplayNameForType(type, text);
  }
}
