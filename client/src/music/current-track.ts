// The app-wide playback values the shell reads without loading the player itself.
import { ValueNotifier } from '../session/notifier';
import type { TrackRecord } from '../api/music';

/** A copy of the record of the track in the player, or null before the first one. */
export const currentTrackNotifier = new ValueNotifier<TrackRecord | null>(null);
