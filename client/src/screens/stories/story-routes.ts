// The route of the story viewer, for the row that opens it.
import { navigator, screen, type Route } from '../../ui/navigator';
import type { StoryRecord } from './story-record';

export const STORY_VIEWER_SCREEN = 'StoryViewerScreen';

export interface StoryViewerArgs {
  /** One author's stories, in the order they are played; the viewer marks them seen in place. */
  stories: StoryRecord[];
}

export function storyViewerRoute(stories: StoryRecord[]): Route {
  const args: StoryViewerArgs = { stories };
  return screen(STORY_VIEWER_SCREEN, args);
}

/** Plays the stories full screen; resolves when the viewer has closed. */
export function openStoryViewer(stories: StoryRecord[]): Promise<unknown> {
  return navigator.push(storyViewerRoute(stories));
}
