import type { ChatUser } from '../../src/core/chat-user.ts';
import type { ChatKind, ChatTarget } from '../../src/messaging/chat-targets.ts';
import type { ConversationRow } from '../../src/messaging/message-store.ts';
import type { TestService } from './service.ts';
import type { TestUser } from '../messaging-support.ts';

interface Rights {
  pin(userId: number): boolean;
  deleteAny(userId: number): boolean;
}

interface Room {
  id: number;
  /** The chat id its members use: "group_<id>", or the channel's name. */
  chatId: string;
  members: Set<number>;
  /** Channels only: who posts, pins and deletes. */
  owner: number | null;
  /** Groups only: who deletes others' messages. */
  admin: number | null;
}

/**
 * Groups and channels for the rights tests, plugged in through ChatTargets.register as their
 * families plug in their own; who is in which room lives in memory here. A group lets every
 * member post and pin, and its administrator (its first member) delete anyone's message; a
 * channel lets its owner alone do any of it.
 */
export class ChatRooms {
  private readonly rooms = new Map<string, Room>();
  private serial = 0;

  constructor(private readonly t: TestService) {
    const messaging = t.service.services.messaging;
    messaging.targets.register(this.kind('test_group', (room) => ({ pin: (userId) => room.members.has(userId), deleteAny: (userId) => userId === room.admin })));
    messaging.targets.register(this.kind('test_channel', (room) => ({ pin: (userId) => userId === room.owner, deleteAny: (userId) => userId === room.owner })));
  }

  /** A new group of these users, the first its administrator; answers its chat id. */
  async group(admin: TestUser, ...members: TestUser[]): Promise<string> {
    const id = ++this.serial;
    const adminId = await this.idOf(admin);
    const memberIds = await Promise.all(members.map((m) => this.idOf(m)));
    return this.add({ id, chatId: `group_${id}`, members: new Set([adminId, ...memberIds]), owner: null, admin: adminId }, 'test_group');
  }

  /** A new channel of this owner with these subscribers; answers its chat id. */
  async channel(owner: TestUser, ...subscribers: TestUser[]): Promise<string> {
    const id = ++this.serial;
    const ownerId = await this.idOf(owner);
    const subscriberIds = await Promise.all(subscribers.map((m) => this.idOf(m)));
    return this.add({ id, chatId: `channel_${id}_${owner.name}`, members: new Set([ownerId, ...subscriberIds]), owner: ownerId, admin: null }, 'test_channel');
  }

  /** Hands a channel to another of its members. */
  async handOver(chatId: string, to: TestUser): Promise<void> {
    this.rooms.get(chatId)!.owner = await this.idOf(to);
  }

  private add(room: Room, kind: string): string {
    this.rooms.set(`${kind}:${room.id}`, room);
    this.rooms.set(room.chatId, room);
    return room.chatId;
  }

  private async idOf(user: TestUser): Promise<number> {
    return (await this.t.service.services.users.findByUsername(user.name))!.id;
  }

  private kind(kind: string, rights: (room: Room) => Rights): ChatKind {
    const targetOf = (room: Room | undefined): ChatTarget | null => (room && this.rooms.get(`${kind}:${room.id}`) === room ? this.target(kind, room, rights(room)) : null);
    return {
      kind,
      resolve: async (receiver: string, _viewer: ChatUser) => targetOf(this.rooms.get(receiver)),
      fromConversation: async (row: ConversationRow) => targetOf(this.rooms.get(`${kind}:${row.ref_id}`)),
    };
  }

  private target(kind: string, room: Room, rights: Rights): ChatTarget {
    const isMember = (userId: number) => room.members.has(userId);
    return {
      conversation: { key: `${kind}:${room.id}`, kind, userLow: null, userHigh: null, refId: room.id },
      membersOnSend: [...room.members],
      readMarks: false,
      readerOf: () => null,
      receiverOf: () => room.chatId,
      audience: async () => [...room.members],
      chatIdFor: () => room.chatId,
      isMember: async (userId) => isMember(userId),
      canPost: async (userId) => isMember(userId) && (room.owner === null || userId === room.owner),
      canPin: async (userId) => isMember(userId) && rights.pin(userId),
      canDeleteAny: async (userId) => isMember(userId) && rights.deleteAny(userId),
    };
  }
}
