import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { MessageRow } from './MessageBubble';
import { _formatDate, shouldShowDateIn } from './chat-format';
import { itemId, type ChatItem } from './chat-items';
import type { OlderStatus } from './chat-history';
import { createdAtOf, isOwnRecord, replyToOf, type MessageRecord } from './message-record';

/** Rows prepared beyond the visible area, in pixels, above and below. */
export const PREPARED_PX = 500;

/**
 * The newest rows a list draws in its first frame, already scrolled to the bottom; the older
 * ones join a frame later, above them. The list's own way of starting at the bottom keeps it
 * hidden for several frames while it measures.
 */
export const FIRST_FRAME_ROWS = 24;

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
    <BottomUpList
      key={props.listViewKey}
      virtuoso={virtuoso}
      count={n}
      firstItemIndex={firstItemIndex}
      onReachTop={props.onReachTop}
      older={props.older}
      itemKey={itemKey}
      row={row}
      atBottom={atBottom}
    />
  );
});

interface BottomUpListProps {
  virtuoso: RefObject<VirtuosoHandle | null>;
  count: number;
  firstItemIndex: number;
  onReachTop: () => void;
  older: OlderStatus;
  itemKey: (index: number) => string;
  row: (index: number) => ReactNode;
  atBottom: RefObject<boolean>;
}

/**
 * One drawing of the list. Its first frame has only the newest rows, scrolled to the bottom
 * before they are painted; the rest are put above them a frame later (as an older page is),
 * so the rows in sight stay where they are. The top is "reached" only once all are there.
 */
function BottomUpList(props: BottomUpListProps) {
  const { count, firstItemIndex } = props;
  const [whole, setWhole] = useState(count <= FIRST_FRAME_ROWS);
  // Drawn in the first frame without waiting for the list's measuring.
  const [firstRows] = useState(() => Math.min(count, FIRST_FRAME_ROWS));
  const box = useRef<HTMLDivElement>(null);
  const shown = whole ? count : Math.min(count, firstRows);
  useLayoutEffect(() => {
    const scroller = box.current?.querySelector<HTMLElement>('.chat-list');
    if (!scroller) return;
    // Until the list has measured its rows, each change of their sizes (before it is
    // painted) puts the newest row back on the bottom edge.
    const align = () => alignNewestToBottom(scroller);
    align();
    const sizes = new ResizeObserver(align);
    for (const child of scroller.children) sizes.observe(child);
    let frame = requestAnimationFrame(() => {
      setWhole(true);
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => sizes.disconnect());
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      sizes.disconnect();
    };
    // Only the first drawing starts at the bottom; later changes scroll as they say.
  }, []);
  return (
    // A box that takes no part in the layout, to find the scroller in.
    <div ref={box} className="chat-list-box">
      <Virtuoso
        ref={props.virtuoso}
        className="chat-list"
        totalCount={shown}
        initialItemCount={firstRows}
        firstItemIndex={firstItemIndex + (count - shown)}
        startReached={whole ? props.onReachTop : undefined}
        context={{ older: props.older }}
        computeItemKey={props.itemKey}
        itemContent={props.row}
        alignToBottom
        followOutput={(bottom) => (bottom ? 'smooth' : false)}
        atBottomStateChange={(bottom) => (props.atBottom.current = bottom)}
        increaseViewportBy={PREPARED_PX}
        defaultItemHeight={56}
        components={{ Header: ListTop, Footer: ListPad }}
      />
    </div>
  );
}

/** Scrolls so that the newest row drawn ends where the list's bottom pad begins. */
function alignNewestToBottom(scroller: HTMLElement): void {
  const rows = scroller.querySelectorAll<HTMLElement>('[data-index]');
  const newest = rows[rows.length - 1];
  if (!newest) return;
  const pads = scroller.querySelectorAll<HTMLElement>('.chat-list-pad');
  const pad = pads[pads.length - 1]?.offsetHeight ?? 0;
  const gap = newest.getBoundingClientRect().bottom + pad - scroller.getBoundingClientRect().bottom;
  if (Math.abs(gap) >= 1) scroller.scrollTop += gap;
}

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
