// The arguments the channel screens are opened with.
import type { ApiRecord } from '../../api/api';

export interface ChannelProfileArgs {
  /** The channel's user name: the id of its conversation. */
  channelUsername: string;
}

export interface EditChannelArgs {
  /** The channel record as the profile loaded it. */
  channel: ApiRecord;
}
