import { memo, useRef, type ReactNode } from 'react';
import { alertCircle, checkmark, checkmarkDone, pin } from 'ionicons/icons';
import { MessageContent } from './MessageContent';
import { SwipeToReply } from './SwipeToReply';
import { ReactionChips } from './ReactionChips';
import { useLongPress } from './use-long-press';
import { useBubbleActions } from './bubble-actions';
import { reactionChips } from './message-reactions';
import { platform } from '../../platform';
import { Icon } from '../../ui/Icon';
import { Avatar } from '../../ui/Avatar';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { fixUrl } from '../../api/url-phone';
import { _formatTime, _getDisplayNameForType } from './chat-format';
import type { ChatItem } from './chat-items';
import './message-gestures.css';
import {
  createdAtOf,
  isOne,
  isReadRecord,
  isStickerRecord,
  messageText,
  recordId,
  senderOf,
  senderPhotoOf,
  typeOf,
  type MessageRecord,
} from './message-record';

export interface MessageRowProps {
  item: ChatItem;
  own: boolean;
  /** Text of the date pill above the row, or "" for none. */
  dateText: string;
  /** A channel: no avatars beside the rows and no read marks. */
  inChannel: boolean;
  /** A group: another member's bubble is headed by their name. */
  inGroup?: boolean;
  /** The answered message, when it is in the list. */
  quote: MessageRecord | undefined;
  /** The signed-in user ("" while unknown): their reaction is marked among the chips. */
  me?: string;
}

/**
 * One row of the conversation: the optional date pill, the avatar of other people, and the
 * bubble with its quote, content and status line, and the reactions under it. A long press
 * on the bubble opens the message menu; a leftward swipe of the row answers the message.
 * Memoised: a row redraws only when its own item (or what is around it: its date pill, its
 * quote) changed.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { item, own, inChannel } = props;
  const record = item.record;
  const sticker = isStickerRecord(record);
  const type = typeOf(record);
  const bare = sticker || type === 'video_circle';
  const actions = useBubbleActions();
  const cancelSwipe = useRef<(() => void) | null>(null);
  const longPress = useLongPress((point) => {
    // The finger that opened the menu may still move: it no longer drags the row.
    cancelSwipe.current?.();
    void Promise.resolve(platform.haptics.medium()).catch(() => {});
    actions.openMenu(record, point);
  });
  // Copies made here are not on the service yet: nobody can react to or answer them.
  const known = item.kind === 'message';
  const chips = known ? reactionChips(record, props.me ?? '') : [];
  const withAvatar = !own && !inChannel;
  return (
    <div className="msg-row-wrap" data-message-id={recordId(record)}>
      {props.dateText !== '' && (
        <div className="msg-date">
          <span>{props.dateText}</span>
        </div>
      )}
      <SwipeToReply enabled={known && !inChannel} onReply={() => actions.swipeReply(record)} onSwipeStart={longPress.cancel} cancelRef={cancelSwipe}>
        <div className={'msg-row ' + (own ? 'own' : 'other')}>
          {withAvatar && (
            <Avatar
              className="msg-avatar"
              size={28}
              photo={fixUrl(senderPhotoOf(record))}
              name={senderOf(record).trim()}
              background="#3a4a54"
            />
          )}
          <div
            className={
              'msg-bubble ' +
              (own ? 'own' : 'other') +
              (sticker ? ' sticker' : '') +
              (type === 'video_circle' ? ' circle' : '') +
              (bare ? ' bare' : '')
            }
            {...longPress.handlers}
          >
            {props.inGroup && !own && !bare && <div className="msg-sender">{senderOf(record).trim()}</div>}
            {props.quote && <ReplyQuote quote={props.quote} />}
            <MessageContent record={record} type={type} sticker={sticker} />
            <StatusLine item={item} own={own} inChannel={inChannel} />
          </div>
        </div>
        <ReactionChips chips={chips} own={own} besideAvatar={withAvatar} onTap={(emoji) => actions.tapReaction(record, emoji)} />
      </SwipeToReply>
    </div>
  );
});

function ReplyQuote({ quote }: { quote: MessageRecord }) {
  return (
    <div className="msg-quote">
      <div className="msg-quote-sender">{senderOf(quote).trim()}</div>
      <div className="msg-quote-text">{_getDisplayNameForType(typeOf(quote), messageText(quote))}</div>
    </div>
  );
}

function StatusLine({ item, own, inChannel }: { item: ChatItem; own: boolean; inChannel: boolean }) {
  let mark: ReactNode = null;
  if (item.kind === 'pending') {
    mark = <ProgressRing size={11} stroke={1.5} color="currentColor" />;
  } else if (item.kind === 'failed') {
    mark = (
      <span className="msg-mark error" role="img" aria-label="Не отправлено">
        <Icon icon={alertCircle} size={14} />
      </span>
    );
  } else if (own && !inChannel) {
    mark = isReadRecord(item.record) ? (
      <span className="msg-mark read" role="img" aria-label="Прочитано">
        <Icon icon={checkmarkDone} size={15} />
      </span>
    ) : (
      <span className="msg-mark sent" role="img" aria-label="Отправлено">
        <Icon icon={checkmark} size={15} />
      </span>
    );
  }
  return (
    <div className="msg-status">
      {isOne(item.record.is_pinned) && (
        <span className="msg-mark pinned" role="img" aria-label="Закреплено">
          <Icon icon={pin} size={13} />
        </span>
      )}
      <span className="msg-time">{_formatTime(createdAtOf(item.record))}</span>
      {mark}
    </div>
  );
}
