// Operations of group chats and channels.
import { requestForm } from '../net/transport.ts';
import { ApiException, isRecord, isSuccess, replyMessage, type ApiEnvelope, type ApiRecord } from '../net/envelope.ts';
import { getFromCache, saveToCache } from './cache.ts';
import { fixUrl } from './url-phone.ts';
import { currentUser } from './messaging.ts';

/** The group record (`name`, `photo`, `description`, `created_by`, `role`, ...); raises on failure. */
export async function getGroupInfo(groupId: number): Promise<ApiRecord> {
  try {
    const reply = await requestForm({ action: 'get_group_info', group_id: String(groupId), username: await currentUser() });
    if (!isSuccess(reply)) throw new ApiException(replyMessage(reply) ?? 'Failed to get group info');
    const data = (reply as ApiEnvelope).data;
    return isRecord(data) ? data : {};
  } catch (e) {
    const failure = e instanceof ApiException ? e : new ApiException('Failed to get group info');
    console.log('❌ Get group info error: ' + failure.toString());
    throw failure;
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

/** true when now subscribed; false when not, when the reply lacks a JSON boolean, and on any failure. */
export async function toggleSubscribe(channelId: number): Promise<boolean> {
  try {
    const reply = await requestForm({ action: 'toggle_subscribe', channel_id: String(channelId), username: await currentUser() });
    return isRecord(reply) && reply.subscribed === true;
  } catch {
    return false;
  }
}
