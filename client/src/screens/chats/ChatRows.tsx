// The rows of the chat list: a chat, the fixed "Избранное" row and a search result. Each
// is memoised and does its work in render only: no effects, no timers.
import { memo } from 'react';
import { checkmarkCircle, ellipseOutline, pin, star } from 'ionicons/icons';
import type { ApiRecord, ChatEntry } from '../../api/api';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { useLongPress } from '../chat/use-long-press';
import { avatarColorAt } from './avatar-palette';
import { _formatSubtitle } from './chat-subtitle';
import {
  chatTitle,
  isOnline,
  isVerified,
  photoOf,
  searchResultName,
  searchResultSubtitle,
  textOf,
  unreadBadge,
  unreadOf,
} from './chat-entry';

/** Every row is this tall, so the list never has to measure one. */
export const ROW_HEIGHT = 72;

export interface ChatRowProps {
  /**
   * Handed back as the argument of onOpen and onLongPress, which lets the list share one callback
   * among its rows instead of making a closure for each.
   */
  row: ChatEntry;
  /** Position in the list view ("Избранное", when shown, is 0); picks the avatar colour. */
  position: number;
  pinned: boolean;
  /**
   * Selection mode adds the check mark and aria-pressed. Outside it aria-pressed is undefined, so
   * the attribute is left out and the row reads as a plain button.
   */
  selecting: boolean;
  selected: boolean;
  /**
   * Called for a click in selection mode too: the row does not tell opening from ticking, so the
   * receiver has to.
   */
  onOpen: (row: ChatEntry) => void;
  /** Held still on the row: its menu. */
  onLongPress: (row: ChatEntry) => void;
}

/**
 * memo compares props by identity. The list must keep passing stable callbacks, or every visible
 * row redraws with it, and a chat record changed in place under the same reference would not
 * redraw its row by itself.
 */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { row, selecting, selected } = props;
  const title = chatTitle(row);
  // Anything but a string in last_msg_type counts as plain text, so the subtitle formatter always
  // gets a string kind.
  const kind = typeof row.last_msg_type === 'string' ? row.last_msg_type : 'text';
  const subtitle = _formatSubtitle(textOf(row.last_message), kind);
  // The badge is text, and the empty string means no badge is drawn.
  const badge = unreadBadge(unreadOf(row));
  // This arrow is new on each render, yet the handlers stay the same, because useLongPress keeps
  // the latest callback in a ref. A redraw 200 ms into a press therefore leaves the 500 ms timer
  // running, and it fires with the row of the newest render.
  const press = useLongPress(() => props.onLongPress(row));
  // The spread handlers include onClickCapture, which runs before onClick and stops the click that
  // ends a long press. Without it, letting go after the menu opens would also open the chat.
  return (
    <button
      type="button"
      className={'chat-row' + (selected ? ' selected' : '')}
      aria-pressed={selecting ? selected : undefined}
      {...press.handlers}
      onClick={() => props.onOpen(row)}
    >
      <span className="chat-row-avatar">
        <Avatar photo={photoOf(row)} name={title} size={48} background={avatarColorAt(props.position)} />
        {isOnline(row) && <span className="chat-row-online" role="img" aria-label="В сети" />}
      </span>
      <span className="chat-row-main">
        <span className="chat-row-line">
          <span className="chat-row-title">{title}</span>
          {isVerified(row) && <VerifiedSeal />}
        </span>
        <span className="chat-row-line">
          <span className="chat-row-subtitle">{subtitle}</span>
          {badge !== '' && (
            <span className="chat-row-badge" aria-label={'Непрочитанных: ' + badge}>
              {badge}
            </span>
          )}
          {props.pinned && (
            <span className="chat-row-pin" role="img" aria-label="Закреплён">
              <Icon icon={pin} size={16} />
            </span>
          )}
        </span>
      </span>
      {selecting && (
        <span className={'chat-row-check' + (selected ? ' checked' : '')}>
          <Icon icon={selected ? checkmarkCircle : ellipseOutline} size={24} />
        </span>
      )}
    </button>
  );
});

function VerifiedSeal() {
  return (
    <span className="chat-row-seal" role="img" aria-label="Подтверждён">
      <Icon icon={checkmarkCircle} size={16} />
    </span>
  );
}

/** The user's own storage conversation, always first under "Все". */
export const FavoritesRow = memo(function FavoritesRow(props: { onOpen: () => void }) {
  // Takes no chat record and no long press or selection marks, so with a stable onOpen the memo
  // has nothing to redraw for when the chats change.
  return (
    <button type="button" className="chat-row chat-row-favorites" onClick={props.onOpen}>
      <span className="chat-row-avatar">
        <span className="chat-row-star">
          <Icon icon={star} size={24} />
        </span>
      </span>
      <span className="chat-row-main">
        <span className="chat-row-line">
          <span className="chat-row-title">Избранное</span>
        </span>
        <span className="chat-row-line">
          <span className="chat-row-subtitle">Ваше хранилище!</span>
        </span>
      </span>
    </button>
  );
});

/**
 * Unlike ChatRow it has no long press and no selection state; a click hands the whole result back.
 */
export const SearchResultRow = memo(function SearchResultRow(props: {
  result: ApiRecord;
  /**
   * The index among the results, counted from 0 with no "Избранное" row ahead. It picks the avatar
   * colour, so the colour follows the place in the list and not the person.
   */
  position: number;
  onOpen: (result: ApiRecord) => void;
}) {
  const { result } = props;
  const name = searchResultName(result);
  // An empty subtitle drops the second line altogether. The list still counts the row as
  // ROW_HEIGHT tall, so the styles must hold that height with one line or two.
  const subtitle = searchResultSubtitle(result);
  return (
    <button type="button" className="chat-row chat-row-result" onClick={() => props.onOpen(result)}>
      <span className="chat-row-avatar">
        <Avatar photo={photoOf(result)} name={name} size={48} background={avatarColorAt(props.position)} />
      </span>
      <span className="chat-row-main">
        <span className="chat-row-line">
          <span className="chat-row-title">{name}</span>
        </span>
        {subtitle !== '' && (
          <span className="chat-row-line">
            <span className="chat-row-subtitle">{subtitle}</span>
          </span>
        )}
      </span>
    </button>
  );
});
