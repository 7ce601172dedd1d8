// The routes of the two full-screen viewers, for whoever opens a picture or a video: the
// conversation's bubbles, the message menu, and the profile, channel and settings avatars.
import { navigator, screen, type Route } from '../../ui/navigator';

export interface FullImageArgs {
  imageUrl: string;
  /** Names the picture for the transition from where it was tapped ("img_" + message id, "profile_avatar"…). */
  heroTag: string;
}

export interface VideoPlayerArgs {
  videoUrl: string;
}

export const FULL_IMAGE_SCREEN = 'FullImageScreen';
export const VIDEO_PLAYER_SCREEN = 'VideoPlayerFullScreen';

export function fullImageRoute(imageUrl: string, heroTag: string): Route {
  const args: FullImageArgs = { imageUrl, heroTag };
  return screen(FULL_IMAGE_SCREEN, args);
}

export function videoPlayerRoute(videoUrl: string): Route {
  const args: VideoPlayerArgs = { videoUrl };
  return screen(VIDEO_PLAYER_SCREEN, args);
}

/** Shows a picture full screen; closed by its close button or the back action. */
export function openFullImage(imageUrl: string, heroTag: string): Promise<unknown> {
  return navigator.push(fullImageRoute(imageUrl, heroTag));
}

/** Plays a video full screen, with sound. */
export function openVideoPlayer(videoUrl: string): Promise<unknown> {
  return navigator.push(videoPlayerRoute(videoUrl));
}
