// What a bubble may do: handed down the list once per screen through a context, so the
// memoised rows keep their narrow props and the list does not redraw when a handler is made.
import { createContext, useContext } from 'react';
import type { MessageRecord } from './message-record';

/** A point on the screen, in CSS pixels from its top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface BubbleActions {
  /** A long press on a bubble: the message menu at the press point. */
  openMenu(record: MessageRecord, point: ScreenPoint): void;
  /** A completed leftward swipe: prepares an answer (nothing in a channel). */
  swipeReply(record: MessageRecord): void;
  /** A tap on a reaction chip under a bubble: an own reaction is taken back, another one joined. */
  tapReaction(record: MessageRecord, reaction: string): void;
  /** Opens a picture full screen. */
  openImage(url: string, heroTag: string): void;
  /** Opens a video full screen, with sound. */
  openVideo(url: string): void;
  /** Saves a document into the app's external folder under `name`. */
  downloadFile(url: string, name: string): void;
  /** Hands an address to another app when the system can open it. */
  openLink(url: string): void;
  /** Opens the maps link of a location message's text. */
  openLocation(text: string): void;
}

const nothing = () => {};

/** What bubbles do outside a conversation (previews, tests of a bare row): nothing. */
export const inertBubbleActions: BubbleActions = {
  openMenu: nothing,
  swipeReply: nothing,
  tapReaction: nothing,
  openImage: nothing,
  openVideo: nothing,
  downloadFile: nothing,
  openLink: nothing,
  openLocation: nothing,
};

export const BubbleActionsContext = createContext<BubbleActions>(inertBubbleActions);

export function useBubbleActions(): BubbleActions {
  return useContext(BubbleActionsContext);
}
