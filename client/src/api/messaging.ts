// Operations of conversations: chat list, history, sending (realtime when open, else HTTP
// with three attempts), edits, deletions, pins, reactions, read marks, presence, stickers.
import { AppData } from '../session/app-data.ts';
import { Prefs, PrefKeys } from '../session/preferences.ts';
import { WebSocketService } from '../realtime/websocket-service.ts';
import { JsonClient, postForm, postMultipart, decodeJson, requestForm, type HttpReply } from '../net/transport.ts';
import { getFromCache, saveToCache, saveToCacheSoon } from './cache.ts';
import { fixUrl } from './url-phone.ts';
import {
  ApiException,
  dataRows,
  isFlagSet,
  isRecord,
  isSuccess,
  replyMessage,
  type ApiEnvelope,
} from '../net/envelope.ts';
import { uploadFileName, type UploadFile } from './upload-file.ts';
import {
  LOCATION_PREVIEW,
  carriesText,
  chatEntryOf,
  messageRecordOf,
  parseChatEntries,
  parseMessageRecords,
  type ChatEntry,
  type MessageRecord,
  type SharedMediaKind,
} from '@mirelune/protocol';

/** One row of the chat list, and one message (ids as text), as the protocol reads them. */
export type { ChatEntry, MessageRecord };
export { LOCATION_PREVIEW };

export const SEND_ATTEMPTS = 3;
export const TEXT_SEND_TIMEOUT_MS = 30_000;
export const FILE_SEND_TIMEOUT_MS = 60_000;

/** The signed-in user, also before AppData is loaded; "" when nobody is signed in. */
export async function currentUser(): Promise<string> {
  const known = knownUser();
  if (known !== null) return known;
  await Prefs.load();
  return knownUser() ?? '';
}

/** The signed-in user without waiting, once the preferences are read; null before. */
function knownUser(): string | null {
  if (AppData.username !== '') return AppData.username;
  return Prefs.isLoaded ? (Prefs.getString(PrefKeys.myUsername.key) ?? '') : null;
}

/** One answer to "get_chats": the service's rows, or none when it gave no list. */
export interface ChatsReply {
  rows: ChatEntry[];
  /** False when the service could not be reached, sent no JSON, or refused. */
  fromService: boolean;
}

/** A reply that carries the list: its `data` (the status is not required), or a bare success. */
function carriesChatList(reply: unknown): reply is ApiEnvelope {
  if (!isRecord(reply)) return false;
  if (reply.status !== undefined && reply.status !== 'success') return false;
  return Array.isArray(reply.data) || reply.status === 'success';
}

/**
 * One request for the chat list that says whether the service answered. It neither reads
 * nor writes the cache: the chat-list store keeps that, and an outage must not look like
 * an empty list.
 */
export async function fetchChats(): Promise<ChatsReply> {
  const user = await currentUser();
  if (user === '') return { rows: [], fromService: false };
  try {
    const reply = await requestForm({ action: 'get_chats', username: user });
    if (!carriesChatList(reply)) {
      console.log('🔴 [API] get_chats refused: ' + (replyMessage(reply) ?? 'no list in the reply'));
      return { rows: [], fromService: false };
    }
    const rows = dataRows(reply).map((raw) => {
      const row = chatEntryOf(raw);
      row.photo = fixUrl(row.photo);
      if (row.last_msg_type === 'location') row.last_message = LOCATION_PREVIEW;
      return row;
    });
    return { rows, fromService: true };
  } catch {
    return { rows: [], fromService: false };
  }
}

/** The list, or the cached one when the service gave none. Screens read the chat-list store instead. */
export async function getChats(): Promise<ChatEntry[]> {
  if ((await currentUser()) === '') return [];
  const reply = await fetchChats();
  // Read like a reply: what the cache holds may have been written by an older version.
  return reply.fromService ? reply.rows : parseChatEntries(await getFromCache('chats'));
}

/** Milliseconds of an ISO 8601 date-time (a blank may stand for the "T"), or NaN. */
function timeOf(row: MessageRecord): number {
  const v = row.created_at;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  return Date.parse(v.trim().replace(' ', 'T'));
}

/** Oldest first; a row whose time cannot be read goes before the one it meets. */
export function sortByCreatedAt(rows: MessageRecord[]): MessageRecord[] {
  return rows.sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : -1;
    if (Number.isNaN(tb)) return 1;
    return ta - tb;
  });
}

/** One page of a conversation's history: oldest first, and whether older messages exist. */
export interface MessagePage {
  rows: MessageRecord[];
  hasMore: boolean;
}

/**
 * The history rows of a reply: oldest first, file references turned into addresses. Only
 * the text kinds (text, stickers, a location's JSON) keep their `message` as it came; an
 * unknown kind is taken for a file.
 */
function historyRows(reply: unknown): MessageRecord[] {
  const rows = sortByCreatedAt(dataRows(reply).map(messageRecordOf));
  for (const row of rows) {
    if (!carriesText(row.type)) row.message = fixUrl(row.message);
  }
  return rows;
}

function saysHasMore(reply: unknown): boolean {
  return isRecord(reply) && (reply.has_more === true || isFlagSet(reply.has_more));
}

/** The newest page, as getMessages reads it (and caches it), with the reply's `has_more`. */
export async function getMessagesPage(other: string): Promise<MessagePage> {
  // Not awaited when known: the request then leaves in the caller's task (the tap that opens
  // the conversation) instead of after the screen it draws.
  const user = knownUser() ?? (await currentUser());
  if (user === '') return { rows: [], hasMore: false };
  const cacheKey = 'msgs_' + other;
  try {
    const reply = await requestForm({ action: 'get_messages', sender: user, receiver: other });
    const rows = historyRows(reply);
    // A thousand rows take a while to write out: the conversation is drawn first.
    await saveToCacheSoon(cacheKey, rows);
    return { rows, hasMore: saysHasMore(reply) };
  } catch {
    // What the cache holds says nothing of older messages.
    return { rows: parseMessageRecords(await getFromCache(cacheKey)), hasMore: false };
  }
}

export async function getMessages(other: string): Promise<MessageRecord[]> {
  return (await getMessagesPage(other)).rows;
}

/**
 * A page of the pictures, files or voice messages of the conversation with a user, newest
 * first, older than `beforeId` when given; addresses absolute. A failure gives an empty page.
 */
export async function getSharedMedia(username: string, kind: SharedMediaKind, beforeId?: number): Promise<MessagePage> {
  try {
    const fields: Record<string, string> = { action: 'get_shared_media', username, kind };
    if (beforeId !== undefined) fields.before_id = String(beforeId);
    const reply = await requestForm(fields);
    if (!isSuccess(reply)) throw new ApiException(replyMessage(reply) ?? 'Unknown error');
    const rows = dataRows(reply).map(messageRecordOf);
    for (const row of rows) row.message = fixUrl(row.message);
    return { rows, hasMore: saysHasMore(reply) };
  } catch (e) {
    console.log('Error loading shared media: ' + failureText(e));
    return { rows: [], hasMore: false };
  }
}

/**
 * The page of messages just older than `beforeId`, oldest first. Never cached (the cache
 * holds the newest page only); a failure or a refusal gives an empty page with nothing more.
 */
export async function getOlderMessages(other: string, beforeId: number): Promise<MessagePage> {
  const user = await currentUser();
  if (user === '') return { rows: [], hasMore: false };
  try {
    const reply = await requestForm({ action: 'get_messages', sender: user, receiver: other, before_id: String(beforeId) });
    if (!isSuccess(reply)) throw new ApiException(replyMessage(reply) ?? 'Unknown error');
    return { rows: historyRows(reply), hasMore: saysHasMore(reply) };
  } catch (e) {
    console.log('Error loading older messages: ' + failureText(e));
    return { rows: [], hasMore: false };
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs up to three attempts, waiting n seconds after failed attempt n; the last failure is passed on. */
async function withAttempts(
  attempt: () => Promise<HttpReply>,
  successLine: string,
  errorPrefix: string,
): Promise<void> {
  for (let n = 1; ; n++) {
    try {
      const reply = await attempt();
      if (reply.status !== 200) throw new ApiException('HTTP Error: ' + reply.status);
      const decoded = decodeJson(reply.body);
      if (!isSuccess(decoded)) throw new ApiException(replyMessage(decoded) ?? 'Unknown error');
      console.log(successLine);
      return;
    } catch (e) {
      console.log(`${errorPrefix}${n}/${SEND_ATTEMPTS}): ${failureText(e)}`);
      if (n >= SEND_ATTEMPTS) throw e instanceof ApiException ? e : new ApiException(failureText(e));
      await sleep(n * 1000);
    }
  }
}

/** The fields of a "send_message" request, in their order; the optional ones only when given. */
async function sendFields(
  receiver: string,
  text: string,
  type: string,
  replyToId: number | null | undefined,
  clientId: string | undefined,
  duration?: number | null,
): Promise<Record<string, string>> {
  const fields: Record<string, string> = { action: 'send_message', sender: await currentUser(), receiver, message: text, type };
  if (replyToId !== undefined && replyToId !== null) fields.reply_to_id = String(replyToId);
  // A recording's length in whole seconds: the receiver's bubble shows it before playing.
  if (duration !== undefined && duration !== null && Number.isFinite(duration)) fields.duration = String(Math.trunc(duration));
  // The client's own id of the message: the service keeps one message per id, so a
  // send repeated after a lost reply does not show twice.
  if (clientId) fields.client_id = clientId;
  return fields;
}

export async function _sendTextMessage(
  receiver: string,
  text: string,
  replyToId: number | null | undefined,
  type: string,
  clientId?: string,
): Promise<void> {
  const fields = await sendFields(receiver, text, type, replyToId, clientId);
  await withAttempts(
    () => postForm(fields, { timeoutMs: TEXT_SEND_TIMEOUT_MS }),
    '✅ Message sent successfully via HTTP',
    '❌ Send message error (attempt ',
  );
}

export async function _sendFileMessage(
  receiver: string,
  replyToId: number | null | undefined,
  type: string,
  file: UploadFile,
  clientId?: string,
  duration?: number | null,
): Promise<void> {
  const fields = await sendFields(receiver, '', type, replyToId, clientId, duration);
  const part = { field: 'file', fileName: uploadFileName(file), data: file.data };
  await withAttempts(
    () => postMultipart(fields, part, { headersTimeoutMs: FILE_SEND_TIMEOUT_MS }),
    '✅ File message sent successfully',
    '❌ Send file error (attempt ',
  );
}

/**
 * Completes once the message is handed over; a failure after all attempts is passed on.
 * `clientId` (the sender's temporary id of the message) lets the service drop a repeat.
 */
export async function sendMessage(
  receiver: string,
  text: string,
  type: string,
  file?: UploadFile | null,
  replyToId?: number | null,
  clientId?: string,
  duration?: number | null,
): Promise<void> {
  console.log(
    `📤 [API] sendMessage called: type=${type}, file=${file ? uploadFileName(file) : 'null'}, text=${text.slice(0, 50)}`,
  );
  if (file) {
    console.log('📤 [API] Has file, using HTTP');
    await _sendFileMessage(receiver, replyToId, type, file, clientId, duration);
    return;
  }
  const ws = WebSocketService.instance;
  console.log('📤 [API] WebSocket connected: ' + ws.isConnected);
  if (ws.isConnected) {
    console.log('📤 [API] ✅ Sending via WebSocket to ' + receiver);
    const written = clientId ? ws.sendMessage(receiver, text, type, replyToId, clientId) : ws.sendMessage(receiver, text, type, replyToId);
    if (written) return;
  }
  // Also when the channel exists but is still opening: a frame it cannot take would be lost.
  console.log('📤 [API] ⚠️ WebSocket not connected, using HTTP fallback');
  await _sendTextMessage(receiver, text, replyToId, type, clientId);
}

async function silently(send: () => Promise<unknown>): Promise<void> {
  try {
    await send();
  } catch {
    // Nothing is reported for these operations.
  }
}

export function editMessage(id: number, text: string): Promise<void> {
  const ws = WebSocketService.instance;
  if (ws.isConnected) ws.editMessage(id, text);
  return silently(() => requestForm({ action: 'edit_message', id: String(id), text }));
}

export function deleteMessage(id: number): Promise<void> {
  const ws = WebSocketService.instance;
  if (ws.isConnected) ws.deleteMessage(id);
  return silently(() => requestForm({ action: 'delete_message', id: String(id) }));
}

/** The service flips the pin; the field is always "1". */
export function togglePinMessage(id: number): Promise<void> {
  return silently(() => requestForm({ action: 'toggle_pin', id: String(id), is_pinned: '1' }));
}

export async function addReaction(messageId: number, reaction: string): Promise<void> {
  try {
    const reply = await JsonClient.instance.post(`/messages/${messageId}/reaction/`, { reaction });
    if (reply.status !== 200 && reply.status !== 201) throw new ApiException('Failed to add reaction');
  } catch (e) {
    const failure = e instanceof ApiException ? e : new ApiException('Failed to add reaction');
    console.log('Add reaction error: ' + failure.toString());
    throw failure;
  }
}

/** Takes the signed-in user's reaction to the message back; the service answers any 2xx when done. */
export async function removeReaction(messageId: number): Promise<void> {
  try {
    await JsonClient.instance.request('DELETE', `/messages/${messageId}/reaction/`);
  } catch (e) {
    const failure = e instanceof ApiException ? e : new ApiException('Failed to remove reaction');
    console.log('Remove reaction error: ' + failure.toString());
    throw failure;
  }
}

export async function markMessagesAsRead(other: string): Promise<void> {
  const user = await currentUser();
  if (user === '') return;
  const ws = WebSocketService.instance;
  if (ws.isConnected) ws.markAsRead(other);
  await silently(() => requestForm({ action: 'read_messages', my_username: user, other_username: other }));
}

export async function deleteChat(target: string): Promise<void> {
  const user = await currentUser();
  await silently(() => requestForm({ action: 'delete_chat', user, target }));
}

export async function updateOnlineStatus(): Promise<void> {
  const user = await currentUser();
  if (user === '') return;
  await silently(() => requestForm({ action: 'update_status', username: user }));
}

/** The reply as it came (callers read `is_online`, `last_seen`), or {status: "error"}. */
export async function getUserStatus(target: string): Promise<ApiEnvelope> {
  try {
    const reply = await requestForm({ action: 'get_user_status', target });
    return isRecord(reply) ? reply : { status: 'error' };
  } catch {
    return { status: 'error' };
  }
}

async function textList(fields: Record<string, string>, key: string, errorLine: string): Promise<string[]> {
  try {
    const reply = await requestForm(fields, { standardHeaders: false });
    if (!isSuccess(reply)) return [];
    const list = (reply as ApiEnvelope)[key];
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch (e) {
    console.log(errorLine + failureText(e));
    return [];
  }
}

export function getStickerCategories(): Promise<string[]> {
  return textList({ action: 'get_sticker_categories' }, 'categories', 'Error loading sticker categories: ');
}

export function getStickersByCategory(category: string): Promise<string[]> {
  return textList({ action: 'get_stickers_by_category', category }, 'stickers', 'Error loading stickers: ');
}

export function getLottieSmileys(): Promise<string[]> {
  return textList({ action: 'get_lottie_smileys' }, 'smileys', 'Error loading smileys: ');
}
