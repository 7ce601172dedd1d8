import { Api, type ApiRecord, type MessageRecord } from '../../api/api';
import { isRecord } from '../../net/envelope';
import { platform } from '../../platform';
import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs, type Route } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { avatarLetter } from '../../ui/avatar-letter';
import { idAsInteger, messageText, typeOf } from '../chat/message-record';
import { openFullImage, openVideoPlayer } from '../viewers/viewer-routes';
import {
  channelLink,
  countAfterToggle,
  isVerifiedChannel,
  recordFlag,
  recordText,
  subscriberCount,
  subscriberLine,
} from './channel-record';
import type { EditChannelArgs, SavedChannel } from './channel-routes';

export const AVATAR_HERO_TAG = 'channel_ava';
export const MEDIA_HERO_PREFIX = 'media_';
export const NO_DESCRIPTION_TEXT = 'Автор не добавил описание';
export const LINK_COPIED_TEXT = 'Ссылка скопирована';

/** 0: the posts placeholder, 1: the media grid. */
export type ChannelTab = 0 | 1;

const MEDIA_TYPES = new Set(['image', 'video']);

/** The channel's pictures and videos among its messages, in the order they came. */
export function mediaOf(messages: readonly MessageRecord[]): MessageRecord[] {
  return messages.filter((m) => MEDIA_TYPES.has(typeOf(m)));
}

/** The public card of one channel: who runs it, how many follow it, its link and its media. */
export class _ChannelProfileScreenState extends ScreenState {
  /** The channel's user name: the one it was opened with, or the new one after the owner renamed it. */
  channelUsername: string;
  channel: ApiRecord = {};
  media: MessageRecord[] = [];
  loading = true;
  isSubscribed = false;
  isOwner = false;
  selectedTab: ChannelTab = 0;

  /** The service's record is applied; a cache read that answers later must not undo it. */
  private freshApplied = false;
  /** Counts the loads, so that an older one answering late is dropped. */
  private loadSeq = 0;

  constructor(channelUsername: string) {
    super();
    this.channelUsername = channelUsername;
  }

  override initState(): void {
    super.initState();
    void this._loadCachedData();
    void this._loadData();
  }

  // ── what the view reads ──────────────────────────────────────────────────

  get hasRecord(): boolean {
    return Object.keys(this.channel).length > 0;
  }
  /** Only the spinner: loading, with nothing cached to show. */
  get showsIndicator(): boolean {
    return this.loading && !this.hasRecord;
  }
  get name(): string {
    return recordText(this.channel, 'name') || this.channelUsername;
  }
  get photo(): string {
    return recordText(this.channel, 'photo');
  }
  get avatarLetter(): string {
    return avatarLetter(this.channelUsername);
  }
  get verified(): boolean {
    return isVerifiedChannel(this.channel);
  }
  get subscriberCount(): number {
    return subscriberCount(this.channel);
  }
  get subscriberLine(): string {
    return subscriberLine(this.channel);
  }
  get link(): string {
    return channelLink(recordText(this.channel, 'username'));
  }
  /** null when the owner wrote none. */
  get description(): string | null {
    const text = recordText(this.channel, 'description');
    return text.trim() === '' ? null : text;
  }

  // ── loading ──────────────────────────────────────────────────────────────

  async _loadCachedData(): Promise<void> {
    const entry = await Api.getFromCache('channel_' + this.channelUsername);
    if (!isRecord(entry) || !this.mounted || this.freshApplied) return;
    this.setState(() => (this.channel = entry));
  }

  async _loadData(): Promise<void> {
    const seq = ++this.loadSeq;
    const username = this.channelUsername;
    const [record, page] = await Promise.all([Api.getChannelInfo(username), Api.getMessagesPage(username)]);
    if (!this.mounted || seq !== this.loadSeq) return;
    this.setState(() => {
      this.channel = record;
      this.isSubscribed = recordFlag(record.is_subscribed);
      this.isOwner = recordFlag(record.is_owner);
      this.media = mediaOf(page.rows);
      this.loading = false;
      this.freshApplied = true;
    });
  }

  // ── actions ──────────────────────────────────────────────────────────────

  /** Subscribes or leaves; the button stays usable while the request runs. */
  async _toggleSub(): Promise<void> {
    const id = idAsInteger(this.channel.id);
    // A card drawn without a record has no channel to subscribe to yet.
    if (id === null) return;
    const now = await Api.toggleSubscribe(id);
    if (!this.mounted) return;
    this.setState(() => {
      // Compared with the state at the answer, so two quick taps end where the service is.
      const count = countAfterToggle(this.channel, this.isSubscribed, now);
      this.isSubscribed = now;
      this.channel = { ...this.channel, subs_count: count };
    });
  }

  async _copyLink(): Promise<void> {
    try {
      await platform.clipboard.writeText(this.link);
      void ui.toast(LINK_COPIED_TEXT, { ms: 1500 });
    } catch {
      // A clipboard that refuses is not worth a word.
    }
  }

  _selectTab(tab: ChannelTab): void {
    if (tab !== this.selectedTab) this.setState(() => (this.selectedTab = tab));
  }

  _openAvatar(): void {
    if (this.photo) void openFullImage(this.photo, AVATAR_HERO_TAG);
  }

  /** A picture opens in the image viewer; a video, which no image viewer can show, in the player. */
  _openMedia(index: number): void {
    const row = this.media[index];
    if (!row) return;
    const url = messageText(row);
    if (typeOf(row) === 'video') void openVideoPlayer(url);
    else void openFullImage(url, MEDIA_HERO_PREFIX + index);
  }

  /** The owner's editor; after a save the card is loaded again, under the new name if it changed. */
  async _openEditor(): Promise<void> {
    const args: EditChannelArgs = { channel: this.channel };
    const saved = await navigator.push<SavedChannel>(screen('EditChannelScreen', args));
    if (!saved || !this.mounted) return;
    if (saved.username !== '' && saved.username !== this.channelUsername) this.followRename(saved.username);
    this.setState(() => (this.loading = true));
    await this._loadData();
  }

  _close(): void {
    navigator.pop();
  }

  /**
   * The channel's user name is the id of its conversation: the conversation this card was
   * opened from is opened again under the new id, so what is posted there goes to the channel.
   */
  private followRename(newUsername: string): void {
    const oldUsername = this.channelUsername;
    this.setState(() => (this.channelUsername = newUsername));
    const args: ChatRouteArgs = { chatId: newUsername, chatType: 'channel' };
    navigator.replaceBeneath((route) => isChannelConversation(route, oldUsername), screen('ChatScreen', args));
  }
}

function isChannelConversation(route: Route, username: string): boolean {
  if (route.name !== 'ChatScreen') return false;
  const args = route.args as Partial<ChatRouteArgs> | undefined;
  return args?.chatId === username && args.chatType === 'channel';
}
