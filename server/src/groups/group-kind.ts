import type { ChatUser } from '../core/chat-user.ts';
import { ANY_OTHER_MEMBER, type ChatKind, type ChatTarget } from '../messaging/chat-targets.ts';
import type { ConversationRow } from '../messaging/message-store.ts';
import { fileAddress } from '../messaging/message-records.ts';
import { GROUP_KIND, groupConversationKey, type GroupStore } from './group-store.ts';

/** The chat id of a group, as every member names it. */
export function groupChatId(groupId: number): string {
  return `group_${groupId}`;
}

const GROUP_CHAT_ID = /^group_(\d{1,15})$/i;

/**
 * A group's conversation. Who is in it is read from the members table at each question,
 * so a member who left or was removed is out of its audience and rights at once.
 */
export class GroupChat implements ChatTarget {
  readonly conversation;
  /** Members get their rows when they join, not with the first message. */
  readonly membersOnSend: readonly number[] = [];
  readonly readMarks = true;
  private readonly chatId: string;

  constructor(
    readonly groupId: number,
    private readonly store: GroupStore,
  ) {
    this.conversation = { key: groupConversationKey(groupId), kind: GROUP_KIND, userLow: null, userHigh: null, refId: groupId };
    this.chatId = groupChatId(groupId);
  }

  readerOf(): typeof ANY_OTHER_MEMBER {
    return ANY_OTHER_MEMBER;
  }

  receiverOf(): string {
    return this.chatId;
  }

  audience(): Promise<readonly number[]> {
    return this.store.memberIds(this.groupId);
  }

  chatIdFor(): string {
    return this.chatId;
  }

  async isMember(userId: number): Promise<boolean> {
    return (await this.store.roleOf(this.groupId, userId)) !== null;
  }

  canPost(userId: number): Promise<boolean> {
    return this.isMember(userId);
  }

  canPin(userId: number): Promise<boolean> {
    return this.isMember(userId);
  }

  /** Others' messages are for the group's administrators to delete. */
  async canDeleteAny(userId: number): Promise<boolean> {
    const role = await this.store.roleOf(this.groupId, userId);
    return role === 'creator' || role === 'admin';
  }
}

/** Plugs groups into messaging: "group_<id>" names a group's conversation. */
export class GroupKind implements ChatKind {
  readonly kind = GROUP_KIND;

  constructor(private readonly store: GroupStore) {}

  async resolve(receiver: string, _viewer: ChatUser): Promise<ChatTarget | null> {
    const match = GROUP_CHAT_ID.exec(receiver);
    return match ? this.target(Number(match[1])) : null;
  }

  async fromConversation(row: ConversationRow): Promise<ChatTarget | null> {
    return row.ref_id === null ? null : this.target(row.ref_id);
  }

  async chatEntry(row: ConversationRow, _viewer: ChatUser, origin: string | null): Promise<Record<string, unknown> | null> {
    const group = row.ref_id === null ? undefined : await this.store.group(row.ref_id);
    if (!group) return null;
    return {
      type: 'group',
      username: groupChatId(group.id),
      display_name: group.name,
      first_name: group.name,
      last_name: '',
      photo: fileAddress(group.photo, origin),
      is_online: 0,
      verify: 0,
      is_vip: 0,
      group_id: group.id,
    };
  }

  private async target(groupId: number): Promise<GroupChat | null> {
    return (await this.store.group(groupId)) ? new GroupChat(groupId, this.store) : null;
  }
}
