// The arguments the channel screens are opened with, and what they close with.
import type { ApiRecord } from '../../api/api';

export interface ChannelProfileArgs {
  /** The channel's user name: the id of its conversation. */
  channelUsername: string;
}

export interface EditChannelArgs {
  /** The channel record as the profile loaded it. */
  channel: ApiRecord;
}

/** The editing screen's result after a save: the channel's user name as it now is. */
export interface SavedChannel {
  username: string;
}

/** The creation screen's result: the user name the service gave the new channel. */
export interface CreatedChannel {
  username: string;
}
