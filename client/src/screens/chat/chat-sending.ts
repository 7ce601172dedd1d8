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
import { SENT_SOUND } from './chat-sounds';
import { idText, localIsoNow, type MessageRecord } from './message-record';
import type { _ChatScreenState } from './chat-screen-state';

/** How long a send blocks the next one at most, whatever it has reached. */
export const SEND_GUARD_MS = 5000;

/** What an optimistic copy with a file shows until the service's copy replaces it. */
export function previewTextFor(type: string): string {
  switch (type) {
    case 'image':
      return '📷 Фото';
    case 'video':
      return '🎥 Видео';
    case 'video_circle':
      return '⭕ Кружочек';
    case 'voice':
      return '🎤 Голосовое';
    default:
      return '📎 Файл';
  }
}

/** Types whose message is a file: without the file there is nothing to send. */
const FILE_TYPES = new Set(['image', 'video', 'video_circle', 'voice', 'file']);

export interface SendOptions {
  file?: UploadFile | null;
  /** A sticker or animated smiley: its address replaces the typed text, which stays in the input. */
  stickerUrl?: string;
  type?: string;
  /** Length of a voice recording, in seconds. */
  voiceDuration?: number;
}

function wholeSeconds(seconds: number | undefined): number | null {
  return seconds === undefined || !Number.isFinite(seconds) ? null : Math.trunc(seconds);
}

export async function sendMessage(s: _ChatScreenState, options: SendOptions = {}): Promise<void> {
  const { file = null, stickerUrl } = options;
  const type = options.type ?? 'text';
  const text = stickerUrl ?? s.inputText.trim();
  if ((text === '' && !file && !stickerUrl) || s._isSending) return;

  const now = Date.now();
  const sendKey = `${now}_${s._myUsername}_${s.chatId}`;
  if (s._pendingSendKeys.has(sendKey)) return;
  const guard = ++s.sendGuardSeq;
  s._isSending = true;
  s._pendingSendKeys.add(sendKey);
  const endGuard = () => {
    s._pendingSendKeys.delete(sendKey);
    // Only the send that set the flag clears it: a later send keeps its own guard.
    if (s.sendGuardSeq === guard) s._isSending = false;
  };
  s.later(endGuard, SEND_GUARD_MS);

  s._playSound(SENT_SOUND);

  if (s._editingMessageId !== null) {
    await Api.editMessage(s._editingMessageId, text);
    s._cancelAction();
    s.setInputText('');
    endGuard();
    return;
  }

  const reply = s._replyToId;
  s._cancelAction();
  if (stickerUrl === undefined) s.setInputText('');

  const ws = WebSocketService.instance;
  // A channel that is still opening takes no frame: the message then goes the outbox way.
  if (ws.isConnected && !file && stickerUrl === undefined && ws.sendMessage(s.chatId, text, type, reply, String(now))) {
    const id = now;
    const copy: MessageRecord = {
      id,
      sender: s._myUsername,
      receiver: s.chatId,
      message: text,
      type,
      created_at: localIsoNow(new Date(now)),
      is_read: 0,
      is_sending: false,
      duration: wholeSeconds(options.voiceDuration),
    };
    s.apply(() => (s._messages = [copy, ...s._messages]));
    s._scrollToBottom();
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
    if (s._messages.some((r) => r.local_path === localPath && r.is_sending === true)) {
      endGuard();
      return; // the same file is already on its way
    }
  }
  const createdAt = localIsoNow(new Date(now));
  const duration = wholeSeconds(options.voiceDuration);
  const copy: MessageRecord = {
    id: tempId,
    sender: s._myUsername,
    message: preview,
    type: kind,
    created_at: createdAt,
    is_read: 0,
    reactions: [],
    reply_to_id: reply,
    is_sending: true,
    local_path: localPath,
    duration,
  };
  s.apply(() => (s._messages = [copy, ...s._messages]));
  s._scrollToBottom();

  if (file) attachmentFiles().keep?.(file);
  const row: Omit<OutboxEntry, 'id'> = {
    temp_id: tempId,
    receiver: s.chatId,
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
  void s._sendInBackground(tempId, file, text, type, reply);
  endGuard();
}

export async function sendInBackground(
  s: _ChatScreenState,
  tempId: string,
  file: UploadFile | null,
  text: string,
  type: string,
  replyToId: number | null,
): Promise<void> {
  if (s._pendingSendKeys.has(tempId)) return;
  if (!claimOutboxRow(tempId)) return; // another screen is sending this row
  s._pendingSendKeys.add(tempId);
  try {
    if (file) {
      await Api.sendMessage(s.chatId, '', type, file, replyToId, tempId);
      await attachmentFiles().remove(file.path);
    } else {
      await Api.sendMessage(s.chatId, text, type, null, replyToId, tempId);
    }
    await DatabaseHelper.instance.removeByTempId(tempId);
    if (s.mounted) {
      await s._fetchMessages();
      await s._refreshChatsList();
    }
  } catch (e) {
    console.log('Background send error: ' + String(e));
    if (s.mounted) {
      s.apply(() => {
        s._messages = s._messages.map((r) =>
          idText(r.id) === tempId ? { ...r, is_error: true, is_sending: false } : r,
        );
      });
    }
  } finally {
    s._pendingSendKeys.delete(tempId);
    releaseOutboxRow(tempId);
  }
}

/**
 * Sends every row left in the outbox (all chats), oldest first; a failed row stays. When a
 * row of the open chat went out, the history is fetched again: the service does not echo a
 * message to the connection it came from, so the author would not see it otherwise.
 */
export async function retryFailedMessages(s: _ChatScreenState): Promise<void> {
  let deliveredHere = false;
  let rows: OutboxEntry[];
  try {
    rows = await DatabaseHelper.instance.getQueue();
  } catch (e) {
    console.log('Retry failed: ' + String(e));
    return;
  }
  for (const row of rows) {
    const tempId = idText(row.temp_id);
    if (s._pendingSendKeys.has(tempId) || !claimOutboxRow(tempId)) continue; // being sent right now
    try {
      const file = row.file_path ? await attachmentFiles().read(row.file_path) : null;
      if (!file && FILE_TYPES.has(row.type)) {
        // A file message whose file has gone would arrive as a broken attachment.
        console.log('Retry dropped, the attachment is gone: ' + tempId);
        await DatabaseHelper.instance.removeByTempId(tempId);
        continue;
      }
      if (file) await Api.sendMessage(row.receiver, '', row.type, file, row.reply_to_id ?? null, tempId);
      else await Api.sendMessage(row.receiver, row.message ?? '', row.type, null, row.reply_to_id ?? null, tempId);
      await DatabaseHelper.instance.removeByTempId(tempId);
      if (row.receiver === s.chatId) deliveredHere = true;
    } catch (e) {
      console.log('Retry failed: ' + String(e));
    } finally {
      releaseOutboxRow(tempId);
    }
  }
  if (deliveredHere && s.mounted) await s._fetchMessages();
}

export async function refreshChatsList(): Promise<void> {
  try {
    await ChatListStore.instance.reload();
  } catch (e) {
    console.log(String(e));
  }
}
