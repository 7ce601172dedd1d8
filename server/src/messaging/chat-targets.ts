import { isGroupChatName, SAVED_MESSAGES_CHAT } from '../core/chat-names.ts';
import type { ChatUser } from '../core/chat-user.ts';
import { Refusal } from '../core/refusal.ts';
import type { ChatUsers } from './chat-users.ts';
import type { ConversationRow, NewConversation } from './message-store.ts';

/**
 * One conversation as seen by the messaging operations: how its rows are keyed, who is in
 * it, who may post (and so edit and delete their own messages), pin, delete anyone's
 * message and mark read, and how each side names it. One-to-one chats are built in; groups
 * and channels register a ChatKind.
 */
export interface ChatTarget {
  /** Row of the conversations table, created by the first message. */
  readonly conversation: Omit<NewConversation, 'now'>;
  /** Users whose chat-list row the first message creates (members of other kinds join elsewhere). */
  readonly membersOnSend: readonly number[];
  /** Whether read marks apply (the addressee's read pointer). */
  readonly readMarks: boolean;
  /** Whether the other members hear that someone read (false where nobody is ever shown it); true unless told. */
  readonly readNotices?: boolean;
  /**
   * The member whose read pointer tells whether a message of this sender is read; ANY_OTHER_MEMBER:
   * read once any member but its sender has read it; null: never shown read.
   */
  readerOf(senderId: number): number | typeof ANY_OTHER_MEMBER | null;
  /** The `receiver` text of a message written by this sender. */
  receiverOf(senderId: number): string;
  /** Ids of the users whose connections hear this conversation's events, each once. */
  audience(): Promise<readonly number[]>;
  /** How this user names the conversation (its chat id on their side). */
  chatIdFor(userId: number): string;
  isMember(userId: number): Promise<boolean>;
  canPost(userId: number): Promise<boolean>;
  /** Pin or unpin any message of the conversation. */
  canPin(userId: number): Promise<boolean>;
  /** Delete a message of someone else (own ones go with canPost). */
  canDeleteAny(userId: number): Promise<boolean>;
}

/** A message of a group is read once one other member has read it. */
export const ANY_OTHER_MEMBER = 'any other member';

/** A further kind of conversation (groups, channels) plugged in by its family. */
export interface ChatKind {
  /** The `kind` value of its conversations rows. */
  kind: string;
  /** The target a receiver text names when it is this kind's (e.g. "group_17"); null when it is not. */
  resolve(receiver: string, viewer: ChatUser): Promise<ChatTarget | null>;
  /** The target of a stored conversation of this kind; null when it is gone. */
  fromConversation(row: ConversationRow): Promise<ChatTarget | null>;
  /** The chat-list row of the conversation for the viewer (addresses absolute against `origin`); null leaves it out. */
  chatEntry?(row: ConversationRow, viewer: ChatUser, origin: string | null): Promise<Record<string, unknown> | null>;
}

export const DIRECT_KIND = 'direct';

const YES = Promise.resolve(true);
const NO = Promise.resolve(false);
const settled = (answer: boolean) => (answer ? YES : NO);

export function directKey(a: number, b: number): string {
  return a < b ? `d:${a}:${b}` : `d:${b}:${a}`;
}

/** A one-to-one chat between two users; a user with themself is the saved-messages chat. */
export class DirectChat implements ChatTarget {
  readonly conversation;
  readonly membersOnSend;
  readonly readMarks;
  private audienceAnswer: Promise<readonly number[]> | undefined;

  constructor(
    readonly a: ChatUser,
    readonly b: ChatUser,
  ) {
    const [low, high] = a.id < b.id ? [a, b] : [b, a];
    this.conversation = { key: directKey(a.id, b.id), kind: DIRECT_KIND, userLow: low.id, userHigh: high.id, refId: null };
    this.membersOnSend = a.id === b.id ? [a.id] : [a.id, b.id];
    this.readMarks = a.id !== b.id;
  }

  get isSaved(): boolean {
    return this.a.id === this.b.id;
  }

  /** The other user, seen from `userId`. */
  peerOf(userId: number): ChatUser {
    return userId === this.a.id ? this.b : this.a;
  }

  readerOf(senderId: number): number | null {
    return this.isSaved ? null : this.peerOf(senderId).id;
  }

  receiverOf(senderId: number): string {
    return this.isSaved ? SAVED_MESSAGES_CHAT : this.peerOf(senderId).username;
  }

  // Everything a one-to-one chat answers is known from its two users: no data is read, and
  // the answers are settled promises made once (every send asks several of them).
  audience(): Promise<readonly number[]> {
    return (this.audienceAnswer ??= Promise.resolve(this.members()));
  }

  members(): readonly number[] {
    return this.isSaved ? [this.a.id] : [this.a.id, this.b.id];
  }

  chatIdFor(userId: number): string {
    return this.isSaved ? SAVED_MESSAGES_CHAT : this.peerOf(userId).username;
  }

  includes(userId: number): boolean {
    return userId === this.a.id || userId === this.b.id;
  }

  isMember(userId: number): Promise<boolean> {
    return settled(this.includes(userId));
  }

  canPost(userId: number): Promise<boolean> {
    return settled(this.includes(userId));
  }

  // Either side of a one-to-one chat pins and deletes any of its messages.
  canPin(userId: number): Promise<boolean> {
    return settled(this.includes(userId));
  }

  canDeleteAny(userId: number): Promise<boolean> {
    return settled(this.includes(userId));
  }
}

/** The username a receiver text may be (trimmed); null for the saved-messages chat and group names. */
export function userNamed(receiver: string): string | null {
  const name = receiver.trim();
  return name === SAVED_MESSAGES_CHAT || isGroupChatName(name) ? null : name;
}

export const RECEIVER_NOT_FOUND = 'Получатель не найден';

/** Turns receiver texts and stored conversations into targets: one-to-one chats first, then the plugged-in kinds. */
export class ChatTargets {
  private readonly kinds: ChatKind[] = [];

  constructor(private readonly users: ChatUsers) {}

  register(kind: ChatKind): void {
    if (kind.kind === DIRECT_KIND || this.kinds.some((k) => k.kind === kind.kind)) {
      throw new Error(`Chat kind "${kind.kind}" is registered twice`);
    }
    this.kinds.push(kind);
  }

  /** The conversation a receiver text names for the viewer; refuses when there is none. */
  async resolve(receiver: string, viewer: ChatUser): Promise<ChatTarget> {
    const name = receiver.trim();
    if (name === SAVED_MESSAGES_CHAT) return new DirectChat(viewer, viewer);
    const username = userNamed(name);
    if (username !== null) {
      const user = await this.users.findByUsername(username);
      if (user) return new DirectChat(viewer, user);
    }
    return this.resolveOtherKinds(name, viewer);
  }

  /** The conversation of a plugged-in kind a (trimmed) receiver text names; refuses when there is none. */
  async resolveOtherKinds(name: string, viewer: ChatUser): Promise<ChatTarget> {
    for (const kind of this.kinds) {
      const target = await kind.resolve(name, viewer);
      if (target) return target;
    }
    throw new Refusal(RECEIVER_NOT_FOUND);
  }

  async fromConversation(row: ConversationRow): Promise<ChatTarget | null> {
    if (row.kind === DIRECT_KIND) {
      const low = row.user_low === null ? undefined : await this.users.findById(row.user_low);
      const high = row.user_high === null ? undefined : await this.users.findById(row.user_high);
      return low && high ? new DirectChat(low, high) : null;
    }
    return (await this.kindOf(row.kind)?.fromConversation(row)) ?? null;
  }

  kindOf(kind: string): ChatKind | undefined {
    return this.kinds.find((k) => k.kind === kind);
  }
}
