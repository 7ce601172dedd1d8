// The route of the round recorder, for the conversation that opens it.
import { navigator, screen, type Route } from '../../ui/navigator';
import type { PickedFile } from '../../platform';
import type { RecorderFrame } from './circle-recorder-state';

export const CIRCLE_RECORDER_SCREEN = 'CircleVideoRecorder';

export function circleRecorderRoute(maxDuration: number, frame: RecorderFrame = 'round'): Route {
  return screen(CIRCLE_RECORDER_SCREEN, frame === 'round' ? { maxDuration } : { maxDuration, frame });
}

/** Opens the recorder full screen; resolves with the recorded clip, or nothing when it was closed without one. */
export function recordCircle(maxDuration: number, frame: RecorderFrame = 'round'): Promise<PickedFile | undefined> {
  return navigator.push<PickedFile>(circleRecorderRoute(maxDuration, frame));
}
