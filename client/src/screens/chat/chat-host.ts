// What a concern of the conversation (history, live events, sending, header, stickers,
// background, composer) may reach of the screen that composes it. Each concern owns its
// own fields; anything it needs from another concern is handed to it by name.
import type { ChatRouteArgs } from '../../ui/navigator';
import type { MessageRecord } from './message-record';

export type ChatType = ChatRouteArgs['chatType'];

export interface ChatHost {
  readonly chatId: string;
  readonly chatType: ChatType;
  /** The signed-in user's name; "" until the preferences are read. */
  readonly myUsername: string;
  /** false once the screen has closed: late results are dropped. */
  readonly mounted: boolean;
  /** Applies a change and redraws; nothing at all once the screen has closed. */
  redraw(change?: () => void): void;
  /** A one-shot timer that the screen's closing cancels. */
  later(fn: () => void, ms: number): void;
  isMine(record: MessageRecord): boolean;
  /** Brings the newest message into sight after the next frame. */
  scrollToBottom(): void;
  playSound(asset: string): void;
}
