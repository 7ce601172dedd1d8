// The three group and channel operations the conversation needs: the group record, the
// channel record and the subscription switch. `Api` serves them once its group/channel
// family has them; until then the same requests are made here, over the same frame.
import { Api } from '../../api/api';
import { ApiException, isRecord, isSuccess, type ApiRecord } from '../../net/envelope';
import { requestForm } from '../../net/transport';
import { getFromCache, saveToCache } from '../../api/cache';
import { fixUrl } from '../../api/url-phone';
import { currentUser } from '../../api/messaging';

type Operation<A extends unknown[], R> = (...args: A) => Promise<R>;

function fromApi<A extends unknown[], R>(name: string): Operation<A, R> | undefined {
  const op = (Api as unknown as Record<string, unknown>)[name];
  return typeof op === 'function' ? (op as Operation<A, R>) : undefined;
}

/** The group record (`name`, `photo`, `description`, `created_by`, `role`); raises on failure. */
export async function getGroupInfo(groupId: number): Promise<ApiRecord> {
  const op = fromApi<[number], ApiRecord>('getGroupInfo');
  if (op) return op(groupId);
  try {
    const reply = await requestForm({ action: 'get_group_info', group_id: String(groupId), username: await currentUser() });
    if (!isSuccess(reply)) throw new ApiException(messageOf(reply) ?? 'Failed to get group info');
    const data = (reply as ApiRecord).data;
    return isRecord(data) ? data : {};
  } catch (e) {
    const failure = e instanceof ApiException ? e : new ApiException('Failed to get group info');
    console.log('❌ Get group info error: ' + failure.toString());
    throw failure;
  }
}

/** The channel record, kept under "channel_" + its user name; the cached one (or {}) on failure. */
export async function getChannelInfo(channelUsername: string): Promise<ApiRecord> {
  const op = fromApi<[string], ApiRecord>('getChannelInfo');
  if (op) return op(channelUsername);
  const key = 'channel_' + channelUsername;
  try {
    const reply = await requestForm({
      action: 'get_channel_info',
      username: channelUsername,
      my_username: await currentUser(),
    });
    const data = isSuccess(reply) ? (reply as ApiRecord).data : undefined;
    if (!isRecord(data)) throw new Error('refused');
    data.photo = fixUrl(data.photo);
    await saveToCache(key, data);
    return data;
  } catch {
    const cached = await getFromCache(key);
    return isRecord(cached) ? cached : {};
  }
}

/** true when now subscribed; false when not, when the reply lacks it, and on any failure. */
export async function toggleSubscribe(channelId: number): Promise<boolean> {
  const op = fromApi<[number], boolean>('toggleSubscribe');
  if (op) return op(channelId);
  try {
    const reply = await requestForm({ action: 'toggle_subscribe', channel_id: String(channelId), username: await currentUser() });
    const subscribed = isRecord(reply) ? reply.subscribed : undefined;
    return subscribed === true;
  } catch {
    return false;
  }
}

function messageOf(reply: unknown): string | undefined {
  return isRecord(reply) && typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
}
