import { memo, useCallback, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { MessageRow } from './MessageBubble';
import { _formatDate, shouldShowDateIn } from './chat-format';
import { itemId, type ChatItem } from './chat-items';
import type { OlderStatus } from './chat-history';
import { createdAtOf, isOwnRecord, replyToOf, type MessageRecord } from './message-record';

/** Rows prepared beyond the visible area, in pixels, above and below. */
export const PREPARED_PX = 500;

// The list is drawn oldest at the top: display position p shows items[n - 1 - p]. The
// list's indexes start at firstItemIndex (index = firstItemIndex + p), which each page of
// older messages lowers by its length: the rows already drawn keep their indexes and stay put.

const quoteIndexes = new WeakMap<readonly ChatItem[], Map<string, MessageRecord>>();

/** The record with a given id; the index is built once per list, and only when a quote asks. */
function findById(items: readonly ChatItem[], id: string): MessageRecord | undefined {
  let index = quoteIndexes.get(items);
  if (!index) {
    index = new Map();
    for (const item of items) {
      const key = itemId(item);
      if (!index.has(key)) index.set(key, item.record);
    }
    quoteIndexes.set(items, index);
  }
  return index.get(id);
}

export interface MessageListProps {
  /** Newest first. */
  items: readonly ChatItem[];
  firstItemIndex: number;
  /** A new key draws the list afresh (after paging, when the list starts over). */
  listViewKey: number;
  older: OlderStatus;
  inChannel: boolean;
  /** A group: other members' bubbles are headed by their names. */
  inGroup?: boolean;
  /** Whose rows are drawn as own; "" while unknown. */
  myUsername: string;
  onReachTop: () => void;
  /** The list hands over its way of scrolling to the newest message, and takes it back. */
  bindScrollToBottom: (scroll: (() => void) | null) => void;
}

/**
 * The messages, bottom-up, with date pills and the row of older messages above them.
 * Memoised: the typing notice or a keystroke in the input does not reach it.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { items, firstItemIndex, inChannel, inGroup = false, myUsername } = props;
  const n = items.length;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);
  const current = useRef({ items, firstItemIndex });
  current.current = { items, firstItemIndex };
  const { bindScrollToBottom } = props;

  useEffect(() => {
    bindScrollToBottom(() => {
      requestAnimationFrame(() => {
        if (current.current.items.length === 0) return;
        virtuoso.current?.scrollToIndex({
          index: 'LAST',
          align: 'end',
          // A short way down animates; a long one jumps (a smooth run over thousands of rows stutters).
          behavior: atBottom.current ? 'smooth' : 'auto',
        });
      });
    });
    return () => bindScrollToBottom(null);
  }, [bindScrollToBottom]);

  const itemKey = useCallback((index: number) => {
    const { items: list, firstItemIndex: first } = current.current;
    const item = list[list.length - 1 - (index - first)];
    const id = item ? itemId(item) : '';
    return id !== '' ? id : 'at:' + index;
  }, []);

  if (n === 0) {
    return (
      <div className="chat-list-empty">
        <span>{inChannel ? 'Нет записей' : 'Нет сообщений'}</span>
      </div>
    );
  }

  const now = new Date();
  const createdAtAt = (i: number) => (items[i] ? createdAtOf(items[i].record) : undefined);
  const row = (index: number) => {
    const i = n - 1 - (index - firstItemIndex);
    const item = items[i];
    if (!item) return null;
    const showDate = shouldShowDateIn(createdAtAt, n, i, now);
    const replyTo = replyToOf(item.record);
    return (
      <MessageRow
        item={item}
        own={isOwnRecord(item.record, myUsername)}
        dateText={showDate ? _formatDate(createdAtOf(item.record), now) : ''}
        inChannel={inChannel}
        inGroup={inGroup}
        quote={replyTo === '' ? undefined : findById(items, replyTo)}
        me={myUsername}
      />
    );
  };

  return (
    <Virtuoso
      key={props.listViewKey}
      ref={virtuoso}
      className="chat-list"
      totalCount={n}
      firstItemIndex={firstItemIndex}
      startReached={props.onReachTop}
      context={{ older: props.older }}
      computeItemKey={itemKey}
      itemContent={row}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(bottom) => (bottom ? 'smooth' : false)}
      atBottomStateChange={(bottom) => (atBottom.current = bottom)}
      increaseViewportBy={PREPARED_PX}
      defaultItemHeight={56}
      components={{ Header: ListTop, Footer: ListPad }}
    />
  );
});

interface ListContext {
  older: OlderStatus;
}

function ListPad() {
  return <div className="chat-list-pad" />;
}

/**
 * Above the oldest message: while older ones exist, a row of fixed height that shows a
 * spinner while a page loads (the row stays, so nothing below it moves when it fills).
 */
function ListTop({ context }: { context?: ListContext }) {
  const older = context?.older ?? 'none';
  if (older === 'none') return <ListPad />;
  return (
    <div className="chat-list-older" aria-busy={older === 'loading'}>
      {older === 'loading' ? <ActivityIndicator radius={10} color="#8696a0" label="Загрузка сообщений" /> : null}
    </div>
  );
}
