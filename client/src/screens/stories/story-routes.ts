// The route of the story viewer, for the row that opens it.
import { navigator, screen, type Route } from '../../ui/navigator';
import type { StoryRecord } from './story-record';

export const STORY_VIEWER_SCREEN = 'StoryViewerScreen';

export interface StoryViewerArgs {
  /** One author's stories, in the order they are played; the viewer marks them seen in place. */
  stories: StoryRecord[];
  /**
   * Every author's stories as the row shows them, `stories` among them: a swipe moves to the
   * neighbouring author. Absent, the viewer keeps to `stories`.
   */
  authors?: StoryRecord[][];
}

export function storyViewerRoute(args: StoryViewerArgs): Route {
  return screen(STORY_VIEWER_SCREEN, args);
}

/** Plays the stories full screen; resolves when the viewer has closed. */
export function openStoryViewer(stories: StoryRecord[], authors?: StoryRecord[][]): Promise<unknown> {
  return navigator.push(storyViewerRoute({ stories, authors }));
}
