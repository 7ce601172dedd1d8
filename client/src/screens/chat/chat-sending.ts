// Sending from the conversation: the guard against double sends, the direct realtime
// path for plain text, the outbox path with its optimistic copy, the background send,
// edits, and the drain of rows left in the outbox by earlier failures.
//
// Every send carries the message's temporary id as its client id, so the service keeps
// one message per id even when a send is repeated after a lost reply.
import { Api, type UploadFile } from '../../api/api';
import { WebSocketService } from '../../realtime/websocket-service';
import { DatabaseHelper, type OutboxEntry } from '../../store/database-helper';
import { ChatListStore } from '../../store/chat-list-store';
import { attachmentFiles } from './attachment-files';
import { claimOutboxRow, releaseOutboxRow } from './outbox-in-flight';
import { drainOutbox } from './outbox-drain';
import { SENT_SOUND } from './chat-sounds';
import { inOutboxState, isOutboxItem, type OutboxItem } from './chat-items';
import { localIsoNow, localPathOf, type MessageRecord } from './message-record';
import type { ConversationList } from './chat-history';
import type { ChatComposer } from './chat-composer';
import type { ChatHost } from './chat-host';
import { messageRecordOf, pendingPreview } from '@mirelune/protocol';

/** How long a send blocks the next one at most, whatever it has reached. */
export const SEND_GUARD_MS = 5000;

/** What an optimistic copy with a file shows until the service's copy replaces it. */
export const previewTextFor = (type: string): string => pendingPreview(type);

export interface SendOptions {
  file?: UploadFile | null;
  /** A sticker or animated smiley: its address replaces the typed text, which stays in the input. */
  stickerUrl?: string;
  type?: string;
  /** Length of a voice recording, in seconds. */
  voiceDuration?: number;
}

export interface SendingNeeds {
  readonly list: ConversationList;
  /** The text to send and what it answers or edits. */
  readonly composer: Pick<ChatComposer, 'text' | 'target' | 'setText' | 'cancel'>;
  fetchMessages(): Promise<void>;
  refreshChatsList(): Promise<void>;
}

function wholeSeconds(seconds: number | undefined): number | null {
  return seconds === undefined || !Number.isFinite(seconds) ? null : Math.trunc(seconds);
}

export class ChatSending {
  /** The send in its guarded stretch; only that send may lift the guard. */
  private guard: object | null = null;
  /** Send keys and temporary ids in flight from this screen. */
  private readonly pendingSendKeys = new Set<string>();

  constructor(
    private readonly host: ChatHost,
    private readonly needs: SendingNeeds,
  ) {}

  /** A send is in its guarded stretch: another tap sends nothing. */
  get isSending(): boolean {
    return this.guard !== null;
  }

  async send(options: SendOptions = {}): Promise<void> {
    const { host, needs } = this;
    const { list, composer } = needs;
    const { file = null, stickerUrl } = options;
    const type = options.type ?? 'text';
    const text = stickerUrl ?? composer.text.trim();
    if ((text === '' && !file && !stickerUrl) || this.guard !== null) return;

    const now = Date.now();
    const sendKey = `${now}_${host.myUsername}_${host.chatId}`;
    if (this.pendingSendKeys.has(sendKey)) return;
    const guard = {};
    this.guard = guard;
    this.pendingSendKeys.add(sendKey);
    const endGuard = () => {
      this.pendingSendKeys.delete(sendKey);
      // Only the send that set the guard lifts it: a later send keeps its own.
      if (this.guard === guard) this.guard = null;
    };
    host.later(endGuard, SEND_GUARD_MS);

    host.playSound(SENT_SOUND);

    const target = composer.target;
    // A sticker picked while a message is being edited is a message of its own: the edit
    // (and the text being written for it) stays as it was, rather than the edited message
    // becoming the sticker's address.
    const editing = target?.kind === 'edit';
    if (editing && stickerUrl === undefined) {
      await Api.editMessage(target.messageId, text);
      composer.cancel();
      composer.setText('');
      endGuard();
      return;
    }

    const reply = target?.kind === 'reply' ? target.toId : null;
    if (!editing) composer.cancel();
    if (stickerUrl === undefined) composer.setText('');

    const ws = WebSocketService.instance;
    // A channel that is still opening takes no frame: the message then goes the outbox way.
    if (ws.isConnected && !file && stickerUrl === undefined && ws.sendMessage(host.chatId, text, type, reply, String(now))) {
      const record: MessageRecord = messageRecordOf({
        id: now,
        sender: host.myUsername,
        receiver: host.chatId,
        message: text,
        type,
        created_at: localIsoNow(new Date(now)),
        is_read: 0,
        duration: wholeSeconds(options.voiceDuration),
      });
      list.edit((items) => [{ kind: 'sent', tempId: String(now), record }, ...items]);
      host.scrollToBottom();
      endGuard();
      return;
    }

    const tempId = String(now);
    let kind = stickerUrl !== undefined ? 'sticker' : type;
    let preview = text;
    let localPath: string | null = null;
    if (file) {
      localPath = file.path;
      preview = previewTextFor(type);
      kind = type;
      if (list.items.some((item) => item.kind === 'pending' && localPathOf(item.record) === localPath)) {
        endGuard();
        return; // the same file is already on its way
      }
    }
    const createdAt = localIsoNow(new Date(now));
    const duration = wholeSeconds(options.voiceDuration);
    const record: MessageRecord = messageRecordOf({
      id: tempId,
      sender: host.myUsername,
      message: preview,
      type: kind,
      created_at: createdAt,
      is_read: 0,
      reactions: [],
      reply_to_id: reply,
      local_path: localPath,
      duration,
    });
    const voiceSeconds = type === 'voice' ? duration : null;
    const retry = () => this.sendInBackground(tempId, file, text, type, reply, voiceSeconds);
    list.edit((items) => [{ kind: 'pending', tempId, record, retry }, ...items]);
    host.scrollToBottom();

    if (file) await attachmentFiles().keep?.(file);
    const row: Omit<OutboxEntry, 'id'> = {
      temp_id: tempId,
      receiver: host.chatId,
      message: text,
      type,
      file_path: localPath,
      reply_to_id: reply,
      duration: type === 'voice' ? duration : null,
      created_at: createdAt,
    };
    try {
      await DatabaseHelper.instance.addToQueue(row);
    } catch (e) {
      // Without its row the message is not kept for a later retry, but it is still sent now.
      console.log('Outbox write error: ' + String(e));
    }
    void this.sendInBackground(tempId, file, text, type, reply, voiceSeconds);
    endGuard();
  }

  /**
   * Sends an outbox copy; on success its row goes and the list is fetched again (which
   * replaces the copy by the service's), on failure the copy shows the red mark and the row
   * stays. A send already running for `tempId`, here or on another screen, is not doubled.
   */
  async sendInBackground(
    tempId: string,
    file: UploadFile | null,
    text: string,
    type: string,
    replyToId: number | null,
    duration: number | null = null,
  ): Promise<void> {
    const { host, needs } = this;
    if (this.pendingSendKeys.has(tempId)) return;
    if (!claimOutboxRow(tempId)) return; // another screen is sending this row
    this.pendingSendKeys.add(tempId);
    this.markCopy(tempId, 'pending'); // a copy sent again shows its spinner again
    try {
      if (file) {
        await Api.sendMessage(host.chatId, '', type, file, replyToId, tempId, duration);
        await attachmentFiles().remove(file.path);
      } else {
        await Api.sendMessage(host.chatId, text, type, null, replyToId, tempId);
      }
      await DatabaseHelper.instance.removeByTempId(tempId);
      if (host.mounted) {
        await needs.fetchMessages();
        await needs.refreshChatsList();
      }
    } catch (e) {
      console.log('Background send error: ' + String(e));
      if (host.mounted) this.markCopy(tempId, 'failed');
    } finally {
      this.pendingSendKeys.delete(tempId);
      releaseOutboxRow(tempId);
    }
  }

  /** Puts the outbox copy `tempId` into a delivery state; nothing when it already is in it. */
  private markCopy(tempId: string, kind: OutboxItem['kind']): void {
    const isIt = (item: OutboxItem) => item.tempId === tempId && item.kind !== kind;
    if (!this.needs.list.items.some((item) => isOutboxItem(item) && isIt(item))) return;
    this.needs.list.edit((items) => items.map((item) => (isOutboxItem(item) && isIt(item) ? inOutboxState(item, kind) : item)));
  }

  /**
   * Sends what earlier screens left in the outbox (all chats). When a row of the open chat
   * went out, the history is fetched again: the service does not echo a message to the
   * connection it came from, so the author would not see it otherwise.
   */
  async retryFailedMessages(): Promise<void> {
    const delivered = await drainOutbox();
    if (delivered.has(this.host.chatId) && this.host.mounted) await this.needs.fetchMessages();
  }
}

export async function refreshChatsList(): Promise<void> {
  try {
    await ChatListStore.instance.reload();
  } catch (e) {
    console.log(String(e));
  }
}
