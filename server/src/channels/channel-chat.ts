import type { ChatUser } from '../core/chat-user.ts';
import type { ChatKind, ChatTarget } from '../messaging/chat-targets.ts';
import { fileAddress } from '../messaging/message-records.ts';
import type { ConversationRow } from '../messaging/message-store.ts';
import { CHANNEL_KIND, channelConversationKey, type ChannelRow, type ChannelStore } from './channel-store.ts';

/**
 * A channel as a conversation: its owner posts and manages, its subscribers read. Read
 * pointers move (they count what is unread) but tell nobody: posts are never shown read.
 */
export class ChannelChat implements ChatTarget {
  readonly conversation;
  /** The channel keeps its readers' rows itself (on creation and subscription). */
  readonly membersOnSend: readonly number[] = [];
  readonly readMarks = true;
  readonly readNotices = false;
  private audienceRead: Promise<readonly number[]> | null = null;

  constructor(
    readonly channel: ChannelRow,
    private readonly store: ChannelStore,
  ) {
    this.conversation = { key: channelConversationKey(channel.id), kind: CHANNEL_KIND, userLow: null, userHigh: null, refId: channel.id };
  }

  readerOf(): null {
    return null;
  }

  receiverOf(): string {
    return this.channel.username;
  }

  /**
   * Read once per target (one query, however many subscribers): a send asks for it for the
   * live events and again for the pushes. A target lives for one request, so a subscription
   * made meanwhile counts from the next post on.
   */
  audience(): Promise<readonly number[]> {
    this.audienceRead ??= this.store.subscriberIds(this.channel.id).then((subscribers) => {
      subscribers.unshift(this.channel.owner_id);
      return subscribers;
    });
    return this.audienceRead;
  }

  chatIdFor(): string {
    return this.channel.username;
  }

  async isMember(userId: number): Promise<boolean> {
    return userId === this.channel.owner_id || (await this.store.isSubscribed(this.channel.id, userId));
  }

  async canPost(userId: number): Promise<boolean> {
    return userId === this.channel.owner_id;
  }

  async canPin(userId: number): Promise<boolean> {
    return userId === this.channel.owner_id;
  }

  async canDeleteAny(userId: number): Promise<boolean> {
    return userId === this.channel.owner_id;
  }
}

/** Plugs channels into messaging: a receiver that is a channel's user name is that channel. */
export function channelKind(store: ChannelStore): ChatKind {
  const target = (channel: ChannelRow | undefined) => (channel ? new ChannelChat(channel, store) : null);
  return {
    kind: CHANNEL_KIND,
    resolve: async (receiver: string) => target(await store.byUsername(receiver)),
    fromConversation: async (row: ConversationRow) => (row.ref_id === null ? null : target(await store.byId(row.ref_id))),
    chatEntry: async (row: ConversationRow, _viewer: ChatUser, origin?: string | null) => {
      const card = row.ref_id === null ? undefined : await store.card(row.ref_id);
      return card ? channelChatEntry(card, origin ?? null) : null;
    },
  };
}

/** The chat-list row of a channel (its last message and unread count are added by the list). */
export function channelChatEntry(card: ChannelRow & { subs_count: number }, origin: string | null) {
  return {
    type: CHANNEL_KIND,
    username: card.username,
    display_name: card.name,
    first_name: card.name,
    last_name: '',
    photo: fileAddress(card.photo, origin),
    is_online: 0,
    verify: card.verify ? 1 : 0,
    is_vip: 0,
    subs_count: card.subs_count,
    group_id: null,
  };
}
