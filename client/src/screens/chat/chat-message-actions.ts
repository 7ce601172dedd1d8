// What the user can do with one message: the menu of a long press (reactions, answer,
// copy, save, edit, pin, delete), the swipe that answers, and the reaction chips.
import type { ChatHost } from './chat-host';
import type { ConversationList } from './chat-history';
import type { ChatComposer } from './chat-composer';
import { inertBubbleActions, type BubbleActions, type ScreenPoint } from './bubble-actions';
import type { MessageRecord } from './message-record';

export interface MessageActionsNeeds {
  readonly list: ConversationList;
  readonly composer: ChatComposer;
  /** Whether the signed-in user owns this channel (false outside channels). */
  isChannelOwner(): boolean;
  fetchMessages(): Promise<void>;
}

export class ChatMessageActions {
  constructor(
    protected readonly host: ChatHost,
    protected readonly needs: MessageActionsNeeds,
  ) {}

  /** What the bubbles call of this concern. */
  bubbleActions(): Pick<BubbleActions, 'openMenu' | 'swipeReply' | 'tapReaction'> {
    const { openMenu, swipeReply, tapReaction } = inertBubbleActions;
    return { openMenu, swipeReply, tapReaction };
  }

  /** Opens the menu of `record` at the press point. */
  showContextMenu(_record: MessageRecord, _point: ScreenPoint): void {}
}
