// What the header knows about the other party: the profile (a user's, a group's or a
// channel's, cached first, then the service's), presence, the user's role in a group and
// the channel subscription. Every step applies its result only while the screen is open.
import { Api, type ApiRecord } from '../../api/api';
import { isRecord } from '../../net/envelope';
import { idAsInteger, idText } from './message-record';
import type { ChatHost } from './chat-host';
import { presenceHidden } from './chat-format';

/** The user's place in a group; a creator administers it too. */
export type GroupRole = 'creator' | 'admin' | 'member';

function or<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** "group_17" → 17; null when the rest is not a whole number. */
export function groupIdOf(chatId: string): number | null {
  const rest = chatId.replace('group_', '');
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

/** The part of the header a live presence event changes. */
export interface PresenceSink {
  applyPresence(online: boolean, lastSeen: unknown): void;
}

export class ChatHeaderInfo implements PresenceSink {
  /** `username`, `first_name`, `last_name`, `photo`, `verify`, `is_vip`, `bio`, `last_seen`. */
  private _targetProfile: ApiRecord = {};
  /** The channel record: `id`, `name`, `photo`, `verify`, `subs_count`, `is_subscribed`, `is_owner`. */
  private _channelInfo: ApiRecord = {};
  private _isTargetOnline = false;
  private _isSubscribed = false;
  private _isChannelOwner = false;
  private _groupRole: GroupRole = 'member';

  constructor(private readonly host: ChatHost) {}

  get targetProfile(): ApiRecord {
    return this._targetProfile;
  }
  get channelInfo(): ApiRecord {
    return this._channelInfo;
  }
  get isTargetOnline(): boolean {
    return this._isTargetOnline;
  }
  get isSubscribed(): boolean {
    return this._isSubscribed;
  }
  get isChannelOwner(): boolean {
    return this._isChannelOwner;
  }
  get groupRole(): GroupRole {
    return this._groupRole;
  }

  async loadCached(): Promise<void> {
    const host = this.host;
    const isChannel = host.chatType === 'channel';
    const entry = await Api.getFromCache((isChannel ? 'channel_' : 'profile_') + host.chatId);
    if (!isRecord(entry) || !host.mounted) return;
    host.redraw(() => {
      if (isChannel) {
        this._channelInfo = entry;
        this._targetProfile = { photo: entry.photo, verify: or(entry.verify, 0), is_vip: false };
      } else {
        this._targetProfile = entry;
      }
    });
  }

  /** The service's profile and presence of the other party; a failure keeps what is known. */
  async fetch(): Promise<void> {
    try {
      if (this.host.chatType === 'channel') await this.fetchChannel();
      else if (this.host.chatType === 'group') await this.fetchGroup();
      else await this.fetchUser();
    } catch (e) {
      console.log('Error fetching status: ' + String(e));
    }
  }

  private async fetchChannel(): Promise<void> {
    const host = this.host;
    const info = await Api.getChannelInfo(host.chatId);
    if (!host.mounted) return;
    host.redraw(() => {
      this._channelInfo = info;
      this._isSubscribed = isTrue(info.is_subscribed);
      this._isChannelOwner = isTrue(info.is_owner);
      this._targetProfile = { photo: info.photo, verify: or(info.verify, 0), is_vip: false, first_name: info.name, last_name: '' };
    });
  }

  private async fetchGroup(): Promise<void> {
    const host = this.host;
    const id = groupIdOf(host.chatId);
    if (id === null) return;
    const group = await Api.getGroupInfo(id);
    if (!host.mounted || Object.keys(group).length === 0) return;
    host.redraw(() => {
      this._targetProfile = {
        username: host.chatId,
        first_name: or(group.name, host.chatId),
        last_name: '',
        photo: or(group.photo, ''),
        verify: 0,
        is_vip: false,
        bio: or(group.description, ''),
        last_seen: null,
      };
      const me = host.myUsername;
      if (me !== '' && idText(group.created_by) === me) this._groupRole = 'creator';
      else this._groupRole = group.role === 'admin' ? 'admin' : 'member';
    });
  }

  private async fetchUser(): Promise<void> {
    const host = this.host;
    const profile = await Api.getUserProfile(host.chatId);
    if (!host.mounted) return;
    if (Object.keys(profile).length > 0) {
      host.redraw(() => {
        this._targetProfile = {
          username: or(profile.username, host.chatId),
          first_name: or(profile.first_name, ''),
          last_name: or(profile.last_name, ''),
          photo: or(profile.photo, ''),
          verify: or(profile.verify, 0),
          is_vip: or(profile.is_vip, 0),
          bio: or(profile.bio, ''),
          last_seen: profile.last_seen,
          last_seen_hidden: profile.last_seen_hidden,
        };
      });
    }
    const status = (await Api.getUserStatus(host.chatId)) as ApiRecord;
    if (!host.mounted) return;
    host.redraw(() => {
      this._isTargetOnline = status.is_online === 1 || status.is_online === true;
      if (status.is_online !== undefined) this._targetProfile = { ...this._targetProfile, last_seen_hidden: presenceHidden(status) };
      if (status.last_seen !== undefined && status.last_seen !== null) {
        this._targetProfile = { ...this._targetProfile, last_seen: status.last_seen };
      }
    });
  }

  /** A live presence event: online or not, and the last-seen time when it has one. */
  applyPresence(online: boolean, lastSeen: unknown): void {
    this.host.redraw(() => {
      this._isTargetOnline = online;
      if (lastSeen !== undefined && lastSeen !== null && lastSeen !== '') {
        this._targetProfile = { ...this._targetProfile, last_seen: lastSeen };
      }
    });
  }

  /** Subscribes or unsubscribes; the count follows the service's answer (a failure counts as leaving). */
  async toggleSubscribe(): Promise<void> {
    const id = idAsInteger(this._channelInfo.id);
    const subscribed = id === null ? false : await Api.toggleSubscribe(id);
    if (!this.host.mounted) return;
    this.host.redraw(() => {
      const count = Number(this._channelInfo.subs_count ?? 0) || 0;
      this._isSubscribed = subscribed;
      this._channelInfo = { ...this._channelInfo, subs_count: subscribed ? count + 1 : count - 1 };
    });
  }
}
