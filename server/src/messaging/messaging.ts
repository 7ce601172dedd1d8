import { carriesFile, isEditable, pushPreview } from '@mirelune/protocol';
import type { ChatUser } from '../core/chat-user.ts';
import { Refusal } from '../core/refusal.ts';
import type { FileLimit, UploadedFile } from '../core/uploaded-file.ts';
import type { BusEvent, ConnectionId } from '../bus/bus.ts';
import type { Services } from '../services.ts';
import { attachmentLimit, attachmentLimits, discardAttachment, storeAttachment, tooLarge, type AttachmentLimits } from './attachments.ts';
import { BatchedWriter } from './batched-writer.ts';
import { ANY_OTHER_MEMBER, ChatTargets, DirectChat, DIRECT_KIND, userNamed, type ChatTarget } from './chat-targets.ts';
import { ChatUsers } from './chat-users.ts';
import { DirectReceiverCheck, type ReceiverObstacle } from './direct-receiver.ts';
import {
  checkClientId, checkDuration, checkReaction, checkReplyTo, checkText, checkType,
  type MessageContent,
} from './message-input.ts';
import { directChatEntry, displayName, isoTime, messageRecord, reactionsByMessage, type MessageRecord } from './message-records.ts';
import { messageBatch, type MessageToStore, type StoredMessage } from './message-batch.ts';
import { MessageStore, type MessageRow } from './message-store.ts';
import { OfflinePush } from './offline-push.ts';
import { Turns } from './turns.ts';
import { StickerCatalogue } from './sticker-catalogue.ts';

/** A page of the pictures, files or voice messages exchanged with someone. */
export const SHARED_MEDIA_PAGE = 60;

/** The history answers at most this many messages per request (the newest, or those before `before_id`); `historyPageMaxBytes` may end a page sooner. */
export const HISTORY_PAGE = 1000;

export const MESSAGE_NOT_FOUND = 'Сообщение не найдено';
const NO_RIGHT = 'Недостаточно прав';
const CANNOT_POST = 'Нельзя писать в этот чат';
export const FOREIGN_STICKER = 'Можно отправить только стикер из каталога';
export const FOREIGN_REPLY = 'Можно ответить только на сообщение из этого чата';
/** A one-to-one message to someone who blocks the sender: refused, so the sender keeps it and knows. */
export const BLOCKED_BY_RECEIVER = 'Вы не можете написать этому пользователю';
const ACCOUNT_DELETED = 'Аккаунт удалён';

export interface SendRequest extends MessageContent {
  receiver: string;
  file?: UploadedFile;
}

/** The realtime connection a frame came over: it shows its own copy already. */
export interface FrameSource {
  readonly id: ConnectionId;
}

export interface SendResult {
  record: MessageRecord;
  /** false when the client id named a message that was already stored (nothing new, no events). */
  created: boolean;
}

/** What messaging is built over: every service but itself and the families plugged into it. */
export type MessagingServices = Omit<Services, 'messaging' | 'groups' | 'channels' | 'stories'>;

/**
 * Conversations and their messages: the operations behind the messaging actions and
 * realtime frames, and the events they cause. Both paths run the same checks.
 */
export class Messaging {
  readonly store: MessageStore;
  readonly targets: ChatTargets;
  readonly users: ChatUsers;
  readonly stickers = new StickerCatalogue();
  private readonly writer: BatchedWriter<MessageToStore, StoredMessage>;
  /** A user's presence notices go out in the order of the changes. */
  private readonly presenceTurns = new Turns();
  private readonly directReceiver: DirectReceiverCheck;
  private readonly offlinePush: OfflinePush;
  private readonly limits: AttachmentLimits;

  constructor(private readonly services: MessagingServices) {
    this.store = new MessageStore(services.sql);
    this.writer = new BatchedWriter(
      services.sql,
      messageBatch(this.store),
      () => this.store.forgetCachedIds(),
      // On PostgreSQL a batch is one statement for its conversations and one for its messages,
      // each whole on its own: a message's conversation may stay when its insert fails (one
      // with no messages lists nowhere); BEGIN and COMMIT would cost two round trips more.
      services.sql.dialect === 'sqlite',
    );
    this.users = new ChatUsers(services.sql, services.users);
    this.directReceiver = new DirectReceiverCheck(services.sql, this.users);
    services.blocks.onChange((blockerId) => this.directReceiver.forget(blockerId));
    this.targets = new ChatTargets(this.users);
    this.limits = attachmentLimits(services.config);
    this.offlinePush = new OfflinePush(
      (userIds) => this.onlineAmong(userIds),
      async (userId) => services.pushTokens.tokensOf(userId),
      async (userIds) => services.settings.ofMany(userIds),
      services.push,
      services.log.error,
    );
    // Presence changes are told as they happen, not awaited by whoever connected or left.
    services.presence.onChange((userId, online, at) => {
      this.announcePresence(userId, online, at).catch((error: unknown) => services.log.error('telling a presence change failed', error));
    });
  }

  /**
   * Those of the users who are online. A user connected to this instance is, without asking
   * the presence store (shared by every instance: a statement or a round trip).
   */
  private async onlineAmong(userIds: readonly number[]): Promise<ReadonlySet<number>> {
    const online = new Set<number>();
    const elsewhere: number[] = [];
    for (const userId of userIds) {
      if (this.services.hub.isConnected(userId)) online.add(userId);
      else elsewhere.push(userId);
    }
    if (elsewhere.length > 0) for (const userId of await this.services.presence.onlineAmong(elsewhere)) online.add(userId);
    return online;
  }

  /** A deleted account: what was remembered of it (its row, that it may receive) goes. */
  forgetAccount(userId: number): void {
    this.users.forget();
    this.directReceiver.forget(userId);
  }

  /** Origin of addresses in realtime events, where no request tells how the reader reaches us. */
  private get eventOrigin(): string | null {
    return this.services.config.publicOrigin;
  }

  // ---- sending --------------------------------------------------------------------------

  /**
   * Checks and stores one message from the caller and tells everyone concerned. `from` is
   * the realtime connection it came over (it already shows its own copy); HTTP sends leave
   * it out, so all of the sender's connections hear of the message.
   */
  async send(caller: ChatUser, request: SendRequest, origin: string | null, from?: FrameSource): Promise<SendResult> {
    if (request.file) return this.sendWithFile(caller, request, request.file, origin, from);
    const { target, content } = await this.checkedSend(caller, request, false, origin);
    return this.persist(caller, target, content, origin, from);
  }

  /** A message carrying a file: stored once its file is. */
  private async sendWithFile(caller: ChatUser, request: SendRequest, file: UploadedFile, origin: string | null, from?: FrameSource): Promise<SendResult> {
    const { target, content } = await this.checkedSend(caller, request, true, origin);
    // A repeated upload is answered before its file is written again.
    const stored = content.clientId ? await this.store.messageByClientId(caller.id, content.clientId) : undefined;
    if (stored) return { record: await this.recordOf(stored, origin), created: false };
    const { reference, fileName } = await storeAttachment(this.services.uploads, content.type, file, this.limits);
    let result: SendResult;
    try {
      result = await this.persist(caller, target, { ...content, text: reference }, origin, from, fileName);
    } catch (error) {
      // Nothing refers to a file whose message was not stored.
      await discardAttachment(this.services.uploads, reference).catch(() => {});
      throw error;
    }
    // Another request with the same client id was stored while this file was written.
    if (!result.created) await discardAttachment(this.services.uploads, reference);
    return result;
  }

  /** Everything a send is checked for before it is stored; the same over HTTP and realtime. */
  private async checkedSend(caller: ChatUser, request: SendRequest, hasFile: boolean, origin: string | null): Promise<{ target: ChatTarget; content: MessageContent }> {
    // The sending limit and the receiver are asked at once (on a shared database, one round
    // trip instead of two); a refusal of the limit still comes first.
    const limited = this.services.sendingLimit.check(caller.id);
    let content: MessageContent;
    try {
      content = this.checkContent(request, hasFile, origin);
    } catch (error) {
      await limited;
      throw error;
    }
    const [limit, resolved] = await Promise.allSettled([limited, this.checkedTarget(caller, request.receiver)]);
    if (limit.status === 'rejected') throw limit.reason;
    if (resolved.status === 'rejected') throw resolved.reason;
    const target = resolved.value;
    if (content.replyToId !== null) content.replyToId = await this.checkedReply(content.replyToId, target);
    return { target, content };
  }

  /**
   * The conversation a send goes to, once the caller may post there. A one-to-one message goes
   * neither to a deleted account nor to someone who blocks the sender; a receiver named by
   * their username is found together with those answers.
   */
  private async checkedTarget(caller: ChatUser, receiver: string): Promise<ChatTarget> {
    const username = userNamed(receiver);
    if (username !== null) {
      const named = await this.directReceiver.named(username, caller.id);
      if (named) {
        const target = new DirectChat(caller, named.user);
        if (!target.isSaved) refuseObstacle(named.obstacle);
        return target;
      }
    }
    // The saved messages (by their own name), a group or a channel.
    const target = username !== null ? await this.targets.resolveOtherKinds(username, caller) : await this.targets.resolve(receiver, caller);
    if (!(await target.canPost(caller.id))) throw new Refusal(CANNOT_POST);
    return target;
  }

  /**
   * How large the file of a message type may be, with its refusal; for a type that carries
   * none, or one not known yet, the largest of every kind (the send is refused later if need be).
   */
  uploadLimit(type: string | undefined): FileLimit {
    const largest = Math.max(...Object.values(this.limits));
    return (type === undefined ? null : attachmentLimit(type, this.limits)) ?? { maxBytes: largest, refusal: tooLarge(largest) };
  }

  private checkContent(request: SendRequest, hasFile: boolean, origin: string | null): MessageContent {
    const type = checkType(request.type);
    const isFileType = carriesFile(type);
    if (isFileType && !hasFile) throw new Refusal('Прикрепите файл');
    if (!isFileType && hasFile) throw new Refusal('К этому типу сообщения нельзя прикрепить файл');
    const text = isFileType ? '' : checkText(request.text);
    if (type === 'sticker' && !this.stickers.holds(text, [origin, this.services.config.publicOrigin])) throw new Refusal(FOREIGN_STICKER);
    return {
      type,
      text,
      replyToId: checkReplyTo(request.replyToId),
      duration: checkDuration(request.duration),
      clientId: checkClientId(request.clientId),
    };
  }

  /**
   * A reply quotes a message of the same conversation. A quoted message that is gone (deleted,
   * or a local copy's id) leaves a plain message, so that a send waiting in an outbox is not
   * refused for ever; one of another conversation is refused: it would point readers into a
   * chat they may not see.
   */
  private async checkedReply(replyToId: number, target: ChatTarget): Promise<number | null> {
    const quoted = await this.store.messageById(replyToId);
    if (!quoted) return null;
    if (quoted.conversation_id !== (await this.store.conversationByKey(target.conversation.key))?.id) throw new Refusal(FOREIGN_REPLY);
    return replyToId;
  }

  /** Stores the message (committed with the other sends of this moment), then announces it. */
  private async persist(
    caller: ChatUser,
    target: ChatTarget,
    content: MessageContent,
    origin: string | null,
    from?: FrameSource,
    fileName: string | null = null,
  ): Promise<SendResult> {
    const now = this.services.now();
    const key = target.conversation.key;
    const { row, created, conversationId } = await this.writer.submit({
      prepare: async () => {
        // Asked again in the write itself: a member removed (or a group deleted) since the
        // send was checked neither posts nor brings the conversation back.
        if (!(await target.canPost(caller.id))) throw new Refusal(CANNOT_POST);
        return {
          conversation: this.store.knownConversationId(key) ?? { ...target.conversation, now, members: target.membersOnSend },
          message: {
            senderId: caller.id,
            type: content.type,
            message: content.text,
            replyToId: content.replyToId,
            duration: content.duration,
            clientId: content.clientId,
            fileName,
            now,
          },
        };
      },
      // The unique client id turned the insert into a no-op: answer with the stored message
      // (which may be of another conversation, should a client reuse its ids).
      finish: async ({ row, conversationId }) =>
        row
          ? { row, created: true, conversationId }
          : { row: (await this.store.messageByClientId(caller.id, content.clientId!))!, created: false, conversationId },
    });
    // Committed now: the conversation and its first members' rows may be taken as there.
    this.store.rememberConversation(key, conversationId);
    if (!created) return { record: await this.recordOf(row, origin), created: false };

    const receiver = target.receiverOf(caller.id);
    const event = { type: 'new_message', message: messageRecord(row, caller, receiver, false, [], this.eventOrigin) };
    const audience = await target.audience();
    // Those the author's photo choice leaves out get the same message without the photo.
    const { allowed, refused } = await this.services.privacy.photoAudience(caller.id, audience);
    this.services.bus.publish({ to: allowed, event, except: from?.id });
    if (refused.length > 0) {
      const withoutPhoto = { type: 'new_message', message: messageRecord(row, { username: caller.username, photo: '' }, receiver, false, [], this.eventOrigin) };
      this.services.bus.publish({ to: refused, event: withoutPhoto, except: from?.id });
    }
    this.pushToOffline(caller, target, audience, row);
    const record = origin === this.eventOrigin ? event.message : messageRecord(row, caller, receiver, false, [], origin);
    return { record, created: true };
  }

  /** Members who have no realtime connection hear of the message through their devices' push tokens. */
  private pushToOffline(caller: ChatUser, target: ChatTarget, audience: readonly number[], row: MessageRow): void {
    for (const memberId of audience) {
      if (memberId === caller.id) continue;
      this.offlinePush.offer(memberId, () => ({ sender: target.chatIdFor(memberId), sender_name: displayName(caller), body: pushPreview(row.type, row.message) }));
    }
  }

  // ---- changing messages ----------------------------------------------------------------

  /** Replaces the text of the caller's own text message, where the caller may still post (a channel: its owner). */
  async edit(caller: ChatUser, messageId: number, text: string): Promise<MessageRow> {
    const { row, target } = await this.visibleMessage(caller, messageId);
    if (row.sender_id !== caller.id) throw new Refusal('Можно изменить только своё сообщение');
    if (!(await target.canPost(caller.id))) throw new Refusal(NO_RIGHT);
    if (!isEditable(row.type)) throw new Refusal('Это сообщение нельзя изменить');
    const newText = checkText(text);
    if (newText === row.message) return row;
    const now = this.services.now();
    // Deleted meanwhile (from another connection): nothing to edit, nothing to announce.
    if (!(await this.store.setText(row.id, newText, now))) throw new Refusal(MESSAGE_NOT_FOUND);
    await this.toAudience(target, { type: 'message_edited', message_id: row.id, new_text: newText });
    return { ...row, message: newText, edited_at: now };
  }

  /** Deletes a message for everyone (an own one where the caller may post, else by right); a file it carried goes too. */
  async remove(caller: ChatUser, messageId: number): Promise<void> {
    const { row, target } = await this.visibleMessage(caller, messageId);
    const own = row.sender_id === caller.id && (await target.canPost(caller.id));
    if (!own && !(await target.canDeleteAny(caller.id))) throw new Refusal(NO_RIGHT);
    // Of two deletes at once, the one that deleted it tells the conversation and removes the file.
    if (!(await this.store.deleteMessage(row.id))) return;
    await this.toAudience(target, { type: 'message_deleted', message_id: row.id });
    if (carriesFile(row.type)) {
      await discardAttachment(this.services.uploads, row.message).catch((error: unknown) =>
        this.services.log.error('removing the file of a deleted message failed', error),
      );
    }
  }

  /** Flips the pin of a message; answers the new state. */
  async togglePin(caller: ChatUser, messageId: number): Promise<boolean> {
    const { row, target } = await this.visibleMessage(caller, messageId);
    if (!(await target.canPin(caller.id))) throw new Refusal(NO_RIGHT);
    const pinned = await this.store.togglePinned(row.id);
    if (pinned === null) throw new Refusal(MESSAGE_NOT_FOUND);
    return pinned;
  }

  /** Sets the caller's reaction to a message (one per user; a new one replaces it) and tells the conversation. */
  async react(caller: ChatUser, messageId: number, reaction: unknown): Promise<void> {
    const { row, target } = await this.visibleMessage(caller, messageId, 404);
    const checked = checkReaction(reaction);
    const changed = await this.store.setReaction(row.id, caller.id, checked, this.services.now());
    if (changed === null) throw new Refusal(MESSAGE_NOT_FOUND, 404);
    // The same reaction again changes nothing (nor its place in the list).
    if (changed) await this.announceReactions(row, target);
  }

  /** Takes the caller's reaction back; one that is not there is no change and no event. */
  async unreact(caller: ChatUser, messageId: number): Promise<void> {
    const { row, target } = await this.visibleMessage(caller, messageId, 404);
    if (await this.store.deleteReaction(row.id, caller.id)) await this.announceReactions(row, target);
  }

  /** The message's whole list of reactions, as it is now, to everyone in its conversation. */
  private async announceReactions(row: MessageRow, target: ChatTarget): Promise<void> {
    const reactions = reactionsByMessage(await this.store.reactions(row.conversation_id, row.id, row.id)).get(row.id) ?? [];
    await this.toAudience(target, { type: 'message_reaction', message_id: row.id, reactions });
  }

  /** A message the caller can see, with its conversation; refuses as "not found" otherwise. */
  private async visibleMessage(caller: ChatUser, messageId: number, notFoundStatus = 200): Promise<{ row: MessageRow; target: ChatTarget }> {
    const row = await this.store.messageById(messageId);
    const conversation = row && (await this.store.conversationById(row.conversation_id));
    const target = conversation ? await this.targets.fromConversation(conversation) : null;
    if (!row || !target || !(await target.isMember(caller.id)) || row.id <= (await this.store.clearedBefore(caller.id, row.conversation_id))) {
      throw new Refusal(MESSAGE_NOT_FOUND, notFoundStatus);
    }
    return { row, target };
  }

  // ---- reading ----------------------------------------------------------------------------

  /** Marks what the other side sent as read and tells its authors; answers how many became read. */
  async markRead(caller: ChatUser, chat: string): Promise<number> {
    const target = await this.targets.resolve(chat, caller);
    // Only a member has a read pointer here; anyone else's mark would only tell the members.
    if (!target.readMarks || !(await target.isMember(caller.id))) return 0;
    const conversation = await this.store.conversationByKey(target.conversation.key);
    if (!conversation) return 0;
    const [state, newest] = await Promise.all([this.store.memberState(caller.id, conversation.id), this.store.newestMessageId(conversation.id)]);
    if (newest <= state.read_up_to_id) return 0;
    const changed = await this.store.countFromOthers(conversation.id, caller.id, Math.max(state.read_up_to_id, state.cleared_before_id));
    // The pointer moves whatever the settings (the reader's unread counts rely on it); only
    // the notice depends on them: a reader with read receipts off tells no one, and
    // someone with them off hears of nobody's reads. A mark that another one beat to it
    // (the pointer is there already) tells nothing again.
    if (!(await this.store.setReadUpTo(caller.id, conversation.id, newest))) return 0;
    if (changed > 0 && target.readNotices !== false && (await this.services.settings.of(caller.id)).read_receipts) {
      for (const [chat, ids] of byChatId(target, await target.audience(), caller.id)) {
        const receipts = await this.services.privacy.withReadReceipts(ids);
        const to = ids.filter((id) => receipts.has(id));
        if (to.length > 0) this.services.bus.publish({ to, event: { type: 'message_status', reader: caller.username, is_read: true, chat } });
      }
    }
    return changed;
  }

  /** Hides a chat and its messages so far from the caller only; a newer message shows it again. */
  async hideChat(caller: ChatUser, chat: string): Promise<void> {
    const target = await this.targets.resolve(chat, caller);
    const conversation = await this.store.conversationByKey(target.conversation.key);
    if (!conversation || !(await target.isMember(caller.id))) return;
    await this.store.clearFor(caller.id, conversation.id, await this.store.newestMessageId(conversation.id));
  }

  /**
   * The caller's messages with a chat, oldest first: the newest page, or the page before
   * `beforeId`. A page holds at most HISTORY_PAGE messages and, past its first one, at most
   * `historyPageMaxBytes` of serialised records; `hasMore` tells that older ones exist.
   */
  async history(caller: ChatUser, chat: string, beforeId: number | null, origin: string | null): Promise<{ records: MessageRecord[]; hasMore: boolean }> {
    const target = await this.targets.resolve(chat, caller);
    if (!(await target.isMember(caller.id))) throw new Refusal(NO_RIGHT);
    const conversation = await this.store.conversationByKey(target.conversation.key);
    if (!conversation) return { records: [], hasMore: false };
    const cleared = await this.store.clearedBefore(caller.id, conversation.id);
    const maxBytes = this.services.config.historyPageMaxBytes;
    // A text takes at least one byte a character once serialised, so rows past this many characters cannot fit.
    const rows = await this.store.history(conversation.id, cleared, beforeId ?? Number.MAX_SAFE_INTEGER, HISTORY_PAGE + 1, maxBytes);
    const candidates = rows.slice(0, HISTORY_PAGE);
    if (candidates.length === 0) return { records: [], hasMore: false };
    const [reactionRows, pointers, view] = await Promise.all([
      this.store.reactions(conversation.id, candidates[candidates.length - 1].id, candidates[0].id),
      this.readPointersFor(caller.id, conversation.id),
      this.services.privacy.viewOf(caller.id, candidates.map((row) => row.sender_id)),
    ]);
    const reactions = reactionsByMessage(reactionRows);
    // Newest first, until the page is full: the newest messages are the ones the reader wants.
    const newestFirst: MessageRecord[] = [];
    let bytes = 0;
    for (const row of candidates) {
      const record = messageRecord(
        row,
        { username: row.sender_username, photo: view.seesPhoto(row.sender_id) ? row.sender_photo : '' },
        target.receiverOf(row.sender_id),
        this.isRead(target, pointers, row),
        reactions.get(row.id) ?? [],
        origin,
      );
      bytes += Buffer.byteLength(JSON.stringify(record)) + 1;
      if (bytes > maxBytes && newestFirst.length > 0) break;
      newestFirst.push(record);
    }
    return { records: newestFirst.reverse(), hasMore: rows.length > newestFirst.length };
  }

  /**
   * The caller's messages of one type with another user, newest first: a page of
   * SHARED_MEDIA_PAGE older than `beforeId`, leaving out what the caller cleared, as the
   * history writes them; `hasMore` tells that older ones exist.
   */
  async sharedMedia(caller: ChatUser, other: ChatUser, type: string, beforeId: number | null, origin: string | null): Promise<{ records: MessageRecord[]; hasMore: boolean }> {
    const target = new DirectChat(caller, other);
    const conversation = await this.store.conversationByKey(target.conversation.key);
    if (!conversation) return { records: [], hasMore: false };
    const cleared = await this.store.clearedBefore(caller.id, conversation.id);
    const rows = await this.store.ofType(conversation.id, type, cleared, beforeId ?? Number.MAX_SAFE_INTEGER, SHARED_MEDIA_PAGE + 1);
    const page = rows.slice(0, SHARED_MEDIA_PAGE);
    const [reactionRows, pointers, view] = await Promise.all([
      this.store.reactionsOf(conversation.id, idsOf(page)),
      this.readPointersFor(caller.id, conversation.id),
      this.services.privacy.viewOf(caller.id, [other.id]),
    ]);
    const reactions = reactionsByMessage(reactionRows);
    const records = page.map((row) =>
      messageRecord(
        row,
        { username: row.sender_username, photo: view.seesPhoto(row.sender_id) ? row.sender_photo : '' },
        target.receiverOf(row.sender_id),
        this.isRead(target, pointers, row),
        reactions.get(row.id) ?? [],
        origin,
      ),
    );
    return { records, hasMore: rows.length > page.length };
  }

  /** The caller's conversations, newest first; the saved-messages chat is left out (the app draws its own row). `origin` makes the other kinds' addresses absolute. */
  async chatList(caller: ChatUser, origin: string | null = this.eventOrigin): Promise<Array<Record<string, unknown>>> {
    const rows = await this.store.chatList(caller.id);
    const peers = rows.flatMap((row) => (row.peer ? [row.peer] : []));
    const [online, view] = await Promise.all([
      peers.length > 0 ? this.services.presence.onlineAmong(idsOf(peers)) : new Set<number>(),
      this.services.privacy.viewOf(caller.id, idsOf(peers)),
    ]);
    // The other kinds' rows are asked of their kinds all at once, and kept in the list's order.
    const entries = await Promise.all(
      rows.map(async (row): Promise<Record<string, unknown> | null> => {
        if (row.conversation.kind === DIRECT_KIND) {
          // A one-to-one chat is listed only with a last message.
          if (!row.peer) return null;
          const peer = view.seesPhoto(row.peer.id) ? row.peer : { ...row.peer, photo: '' };
          const isOnline = online.has(row.peer.id) && view.seesLastSeen(row.peer.id);
          return directChatEntry(peer, { type: row.last_type ?? 'text', text: row.last_text ?? '' }, row.unread, isOnline);
        }
        const entry = await this.targets.kindOf(row.conversation.kind)?.chatEntry?.(row.conversation, caller, origin);
        // A group nobody has written in yet is listed too, with an empty last message.
        return entry ? { last_message: row.last_text ?? '', last_msg_type: row.last_type ?? 'text', unread: row.unread, ...entry } : null;
      }),
    );
    return entries.filter((entry) => entry !== null);
  }

  /** A stored message as a record, looked up in full (repeats of a send). */
  private async recordOf(row: MessageRow, origin: string | null): Promise<MessageRecord> {
    const [author, conversation, reactionRows] = await Promise.all([
      this.users.findById(row.sender_id),
      this.store.conversationById(row.conversation_id),
      this.store.reactions(row.conversation_id, row.id, row.id),
    ]);
    const target = conversation ? await this.targets.fromConversation(conversation) : null;
    const reactions = reactionsByMessage(reactionRows);
    const isRead = target ? this.isRead(target, await this.readPointersFor(row.sender_id, row.conversation_id), row) : false;
    return messageRecord(row, author ?? { username: '', photo: '' }, target?.receiverOf(row.sender_id) ?? '', isRead, reactions.get(row.id) ?? [], origin);
  }

  /**
   * The read pointers of a conversation as the viewer may see them: their own, and those of
   * members with read receipts on while the viewer has them on too.
   */
  private async readPointersFor(viewerId: number, conversationId: number): Promise<ReadonlyMap<number, number>> {
    const pointers = await this.store.readPointers(conversationId);
    const receipts = await this.services.privacy.withReadReceipts([viewerId, ...pointers.keys()]);
    if (receipts.size === pointers.size + (pointers.has(viewerId) ? 0 : 1)) return pointers;
    const viewerSees = receipts.has(viewerId);
    return new Map([...pointers].filter(([userId]) => userId === viewerId || (viewerSees && receipts.has(userId))));
  }

  /** A message is read once its reader's pointer (or, in a group, any other member's) has reached it. */
  private isRead(target: ChatTarget, pointers: ReadonlyMap<number, number>, row: MessageRow): boolean {
    const reader = target.readerOf(row.sender_id);
    if (reader === null) return false;
    if (reader === ANY_OTHER_MEMBER) return row.id <= furthestOtherPointer(pointers, row.sender_id);
    return row.id <= (pointers.get(reader) ?? 0);
  }

  // ---- live notices -----------------------------------------------------------------------

  /** Tells the other side that the caller is typing (or stopped). */
  async typing(caller: ChatUser, chat: string, isTyping: boolean): Promise<void> {
    const target = await this.targets.resolve(chat, caller);
    // Nobody is typing where they cannot write (a channel's subscribers).
    if (!(await target.canPost(caller.id))) return;
    // Nor does it reach those who block the typist (in a group too: it is a one-person notice).
    const [blockers, audience] = await Promise.all([this.services.blocks.blockersOf(caller.id), target.audience()]);
    for (const [sender, ids] of byChatId(target, audience, caller.id)) {
      const to = blockers.size === 0 ? ids : ids.filter((id) => !blockers.has(id));
      if (to.length > 0) this.services.bus.publish({ to, event: { type: 'typing', sender, is_typing: isTyping } });
    }
  }

  private async toAudience(target: ChatTarget, event: BusEvent): Promise<void> {
    this.services.bus.publish({ to: await target.audience(), event });
  }

  /**
   * A user came online or went offline: their chat partners and contacts hear of it (those
   * connected), as far as the user's last-seen choice lets them and unless they block the user.
   */
  private async announcePresence(userId: number, online: boolean, at: number): Promise<void> {
    const endTurn = await this.presenceTurns.take(userId);
    try {
      const [user, blockers, watching] = await Promise.all([
        this.users.findById(userId),
        this.services.blocks.blockersOf(userId),
        this.store.watchersOf(userId),
      ]);
      const watchers = (await this.services.privacy.lastSeenAudience(userId, watching)).filter((id) => !blockers.has(id));
      if (!user || watchers.length === 0) return;
      this.services.bus.publish({ to: watchers, event: { type: 'user_status', username: user.username, is_online: online, last_seen: isoTime(at) } });
    } finally {
      endTurn();
    }
  }
}

/** Refuses a one-to-one message its receiver cannot get. */
function refuseObstacle(obstacle: ReceiverObstacle): void {
  if (obstacle === 'deleted') throw new Refusal(ACCOUNT_DELETED);
  if (obstacle === 'blocks sender') throw new Refusal(BLOCKED_BY_RECEIVER);
}

/** The audience but `except`, by the chat id each names the conversation with: one event per name, not per member. */
function byChatId(target: ChatTarget, audience: readonly number[], except: number): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  for (const memberId of audience) {
    if (memberId === except) continue;
    const chat = target.chatIdFor(memberId);
    let ids = groups.get(chat);
    if (!ids) groups.set(chat, (ids = []));
    ids.push(memberId);
  }
  return groups;
}

/**
 * The furthest read pointer of a member other than `senderId`. The two furthest pointers
 * are kept per pointer map, so a page of a large group costs one pass over its members.
 */
const furthestPointers = new WeakMap<ReadonlyMap<number, number>, { first: [number, number]; second: number }>();
function furthestOtherPointer(pointers: ReadonlyMap<number, number>, senderId: number): number {
  let top = furthestPointers.get(pointers);
  if (!top) {
    top = { first: [-1, 0], second: 0 };
    for (const [userId, upTo] of pointers) {
      if (upTo > top.first[1]) {
        top.second = top.first[1];
        top.first = [userId, upTo];
      } else if (upTo > top.second) top.second = upTo;
    }
    furthestPointers.set(pointers, top);
  }
  return top.first[0] === senderId ? top.second : top.first[1];
}

function idsOf(users: readonly { id: number }[]): number[] {
  return users.map((user) => user.id);
}
