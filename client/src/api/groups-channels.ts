// Operations of group chats and channels. A group is named by its numeric id, a channel by
// its id or its user name. Operations that raise fail with the service's message (or their
// default text) after logging their line; the others answer false, none or empty.
import { JsonClient, requestForm, requestMultipart } from '../net/transport.ts';
import { ApiException, isRecord, isSuccess, replyMessage, type ApiEnvelope, type ApiRecord } from '../net/envelope.ts';
import { getFromCache, saveToCache } from './cache.ts';
import { fixUrl } from './url-phone.ts';
import { currentUser } from './messaging.ts';
import { uploadFileName, type UploadFile } from './upload-file.ts';

type Fields = Record<string, string>;

/** A form post, or a multipart one when a photo goes with it (these requests send no standard headers). */
function formOrMultipart(fields: Fields, photo?: UploadFile): Promise<unknown> {
  if (!photo) return requestForm(fields, { standardHeaders: false });
  return requestMultipart(fields, { field: 'photo', fileName: uploadFileName(photo), data: photo.data });
}

/** Runs a request that must succeed; otherwise logs `logLine` and raises the reply's message or `fallback`. */
async function raising(send: () => Promise<unknown>, fallback: string, logLine: string): Promise<ApiEnvelope> {
  try {
    const reply = await send();
    if (!isSuccess(reply)) throw new ApiException(replyMessage(reply) ?? fallback);
    return reply as ApiEnvelope;
  } catch (e) {
    const failure = e instanceof ApiException ? e : new ApiException(fallback);
    console.log(logLine + failure.toString());
    throw failure;
  }
}

/** Runs a request whose answer is yes or no; a failure logs `logLine` and answers false. */
async function succeeded(send: () => Promise<unknown>, logLine: string): Promise<boolean> {
  try {
    return isSuccess(await send());
  } catch (e) {
    console.log(logLine + String(e));
    return false;
  }
}

function listOf(reply: unknown, key: string): ApiRecord[] {
  const value = isRecord(reply) ? reply[key] : undefined;
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// ---- groups ---------------------------------------------------------------------------------

/** Creates the group; answers its id (0 when the reply names none), so a photo can follow. */
export async function createGroup(groupName: string, members: readonly string[]): Promise<{ groupId: number }> {
  const reply = await raising(
    async () => requestForm({ action: 'create_group', my_username: await currentUser(), group_name: groupName, members: JSON.stringify(members) }),
    'Failed to create group',
    '❌ Create group error: ',
  );
  const data = isRecord(reply.data) ? reply.data : {};
  return { groupId: Number(reply.group_id ?? data.group_id ?? 0) || 0 };
}

/** The group record (`name`, `photo`, `description`, `created_by`, `role`, `members`, ...); raises on failure. */
export async function getGroupInfo(groupId: number): Promise<ApiRecord> {
  const reply = await raising(
    async () => requestForm({ action: 'get_group_info', group_id: String(groupId), username: await currentUser() }),
    'Failed to get group info',
    '❌ Get group info error: ',
  );
  return isRecord(reply.data) ? reply.data : {};
}

/** Changes what is given of name, description and photo; true on success. */
export async function updateGroup(groupId: number, changes: { name?: string; description?: string; photo?: UploadFile }): Promise<boolean> {
  return succeeded(async () => {
    const fields: Fields = { action: 'update_group', group_id: String(groupId), username: await currentUser() };
    if (changes.name !== undefined) fields.name = changes.name;
    if (changes.description !== undefined) fields.description = changes.description;
    return formOrMultipart(fields, changes.photo);
  }, 'Error updating group: ');
}

export async function leaveGroup(groupId: number): Promise<void> {
  await raising(
    async () => requestForm({ action: 'leave_group', group_id: String(groupId), username: await currentUser() }),
    'Failed to leave group',
    '❌ Leave group error: ',
  );
}

export async function deleteGroup(groupId: number): Promise<void> {
  await raising(
    async () => requestForm({ action: 'delete_group', group_id: String(groupId), username: await currentUser() }),
    'Failed to delete group',
    '❌ Delete group error: ',
  );
}

export async function inviteToGroup(groupId: number, invitee: string): Promise<void> {
  await raising(
    async () => requestForm({ action: 'invite_to_group', group_id: String(groupId), username: invitee, inviter: await currentUser() }),
    'Failed to invite',
    '❌ Invite to group error: ',
  );
}

/** Takes a member out of the group (administrators only; the creator cannot be removed); true on success. */
export async function removeFromGroup(groupId: number, targetUser: string): Promise<boolean> {
  return succeeded(
    async () => requestForm({ action: 'remove_from_group', group_id: String(groupId), username: await currentUser(), target_user: targetUser }),
    'Error removing from group: ',
  );
}

/** A new invitation link valid for 24 hours, or null. */
export async function createGroupInvite(groupId: number): Promise<string | null> {
  try {
    const reply = await requestForm(
      { action: 'create_group_invite', group_id: String(groupId), username: await currentUser(), expires_in: '24' },
      { standardHeaders: false },
    );
    if (!isSuccess(reply)) return null;
    const link = (reply as ApiEnvelope).invite_link;
    return typeof link === 'string' && link !== '' ? link : null;
  } catch (e) {
    console.log('Error creating invite: ' + String(e));
    return null;
  }
}

/** Joins the group an invitation code opens; the group's id and name. Raises with the refusal. */
export async function joinGroupInvite(code: string): Promise<{ groupId: number; name: string }> {
  const reply = await raising(
    async () => requestForm({ action: 'join_group_invite', code, username: await currentUser() }),
    'Не удалось вступить в группу',
    '❌ Join group error: ',
  );
  const data = isRecord(reply.data) ? reply.data : {};
  return { groupId: Number(data.group_id ?? data.id ?? 0), name: typeof data.name === 'string' ? data.name : '' };
}

export async function getPinnedGroupMessages(groupId: number): Promise<ApiRecord[]> {
  try {
    const reply = await requestForm(
      { action: 'get_pinned_group_messages', group_id: String(groupId), username: await currentUser() },
      { standardHeaders: false },
    );
    return listOf(reply, 'messages');
  } catch (e) {
    console.log('Error getting pinned messages: ' + String(e));
    return [];
  }
}

export async function unpinGroupMessage(groupId: number, messageId: number): Promise<boolean> {
  return succeeded(
    async () =>
      requestForm(
        { action: 'unpin_group_message', group_id: String(groupId), message_id: String(messageId), username: await currentUser() },
        { standardHeaders: false },
      ),
    'Error unpinning message: ',
  );
}

export async function promoteToAdmin(groupId: number, targetUser: string): Promise<boolean> {
  return succeeded(
    async () =>
      requestForm({ action: 'promote_to_admin', group_id: String(groupId), username: await currentUser(), target_user: targetUser }, { standardHeaders: false }),
    'Error promoting to admin: ',
  );
}

/** The group's messages of a media kind ("image", "video"), with absolute addresses. */
export async function getGroupMedia(groupId: number, type: string): Promise<ApiRecord[]> {
  try {
    const reply = await requestForm(
      { action: 'get_group_media', group_id: String(groupId), type, username: await currentUser() },
      { standardHeaders: false },
    );
    const media = listOf(reply, 'media');
    for (const row of media) row.url = fixUrl(row.url);
    return media;
  } catch (e) {
    console.log('Error getting group media: ' + String(e));
    return [];
  }
}

// ---- channels -------------------------------------------------------------------------------

function failureEnvelope(e: unknown): ApiEnvelope {
  return { status: 'error', message: e instanceof ApiException ? e.message : String(e) };
}

/** The reply as it came (with the new channel's `username`), or {status: "error", message}. */
export async function createChannel(name: string, description: string, photo?: UploadFile): Promise<ApiEnvelope> {
  try {
    const reply = await formOrMultipart({ action: 'create_channel', name, description, owner: await currentUser() }, photo);
    return isRecord(reply) ? reply : { status: 'error', message: 'Некорректный ответ сервера' };
  } catch (e) {
    return failureEnvelope(e);
  }
}

/** The channel record, kept under "channel_" + its user name; the cached one (or {}) on any failure. */
export async function getChannelInfo(channelUsername: string): Promise<ApiRecord> {
  const cacheKey = 'channel_' + channelUsername;
  try {
    const reply = await requestForm({
      action: 'get_channel_info',
      username: channelUsername,
      my_username: await currentUser(),
    });
    const data = isSuccess(reply) ? (reply as ApiEnvelope).data : undefined;
    if (!isRecord(data)) throw new Error('refused');
    data.photo = fixUrl(data.photo);
    await saveToCache(cacheKey, data);
    return data;
  } catch {
    const cached = await getFromCache(cacheKey);
    return isRecord(cached) ? cached : {};
  }
}

/** The reply as it came, or {status: "error", message}. */
export async function updateChannel(
  channelId: number,
  name: string,
  channelUsername: string,
  description: string,
  photo?: UploadFile,
): Promise<ApiEnvelope> {
  try {
    const reply = await formOrMultipart(
      { action: 'update_channel', channel_id: String(channelId), name, username: channelUsername, description, owner: await currentUser() },
      photo,
    );
    return isRecord(reply) ? reply : { status: 'error', message: 'Некорректный ответ сервера' };
  } catch (e) {
    return failureEnvelope(e);
  }
}

export async function deleteChannel(channelUsername: string): Promise<void> {
  const myUsername = await currentUser();
  console.log('🔴 [API] deleteChannel called');
  console.log('🔴 [API] channelUsername: ' + channelUsername);
  console.log('🔴 [API] myUsername: ' + myUsername);
  let reply: unknown;
  try {
    reply = (await JsonClient.instance.post('', { action: 'delete_channel', username: channelUsername, my_username: myUsername })).data;
    console.log('🔴 [API] Response: ' + JSON.stringify(reply));
  } catch (e) {
    const failure = new ApiException('Failed to delete channel');
    console.log('❌ [API] deleteChannel error: ' + String(e));
    throw failure;
  }
  if (!isSuccess(reply)) {
    const failure = new ApiException(replyMessage(reply) ?? 'Failed to delete channel');
    console.log('❌ [API] deleteChannel error: ' + failure.toString());
    throw failure;
  }
  console.log('✅ Channel deleted successfully');
}

/** true when now subscribed; false when not, when the reply lacks a JSON boolean, and on any failure. */
export async function toggleSubscribe(channelId: number): Promise<boolean> {
  try {
    const reply = await requestForm({ action: 'toggle_subscribe', channel_id: String(channelId), username: await currentUser() });
    return isRecord(reply) && reply.subscribed === true;
  } catch {
    return false;
  }
}

/** The subscribers' user rows (photos absolute); empty on any failure. */
export async function getChannelSubscribers(channelId: number): Promise<ApiRecord[]> {
  try {
    const reply = await requestForm({ action: 'get_channel_subscribers', channel_id: String(channelId) });
    if (!isSuccess(reply)) return [];
    const rows = listOf(reply, 'data');
    for (const row of rows) row.photo = fixUrl(row.photo);
    return rows;
  } catch {
    return [];
  }
}
