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
  group(admin: TestUser, ...members: TestUser[]): string {
    const id = ++this.serial;
    const adminId = this.idOf(admin);
    return this.add({ id, chatId: `group_${id}`, members: new Set([adminId, ...members.map((m) => this.idOf(m))]), owner: null, admin: adminId }, 'test_group');
  }

  /** A new channel of this owner with these subscribers; answers its chat id. */
  channel(owner: TestUser, ...subscribers: TestUser[]): string {
    const id = ++this.serial;
    const ownerId = this.idOf(owner);
    return this.add({ id, chatId: `channel_${id}_${owner.name}`, members: new Set([ownerId, ...subscribers.map((m) => this.idOf(m))]), owner: ownerId, admin: null }, 'test_channel');
  }

  /** Hands a channel to another of its members. */
  handOver(chatId: string, to: TestUser): void {
    this.rooms.get(chatId)!.owner = this.idOf(to);
  }

  private add(room: Room, kind: string): string {
    this.rooms.set(`${kind}:${room.id}`, room);
    this.rooms.set(room.chatId, room);
    return room.chatId;
  }

  private idOf(user: TestUser): number {
    return this.t.service.services.users.findByUsername(user.name)!.id;
  }

  private kind(kind: string, rights: (room: Room) => Rights): ChatKind {
    const targetOf = (room: Room | undefined): ChatTarget | null => (room && this.rooms.get(`${kind}:${room.id}`) === room ? this.target(kind, room, rights(room)) : null);
    return {
      kind,
      resolve: (receiver: string, _viewer: ChatUser) => targetOf(this.rooms.get(receiver)),
      fromConversation: (row: ConversationRow) => targetOf(this.rooms.get(`${kind}:${row.ref_id}`)),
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
      audience: () => [...room.members],
      chatIdFor: () => room.chatId,
      isMember,
      canPost: (userId) => isMember(userId) && (room.owner === null || userId === room.owner),
      canPin: (userId) => isMember(userId) && rights.pin(userId),
      canDeleteAny: (userId) => isMember(userId) && rights.deleteAny(userId),
    };
  }
}
