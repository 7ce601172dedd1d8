import { useCallback, useEffect, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { MessageRow } from './MessageBubble';
import { _formatDate, shouldShowDateIn } from './chat-format';
import { idText, type MessageRecord } from './message-record';
import type { _ChatScreenState } from './chat-screen-state';

/** Rows prepared beyond the visible area, in pixels, above and below. */
export const PREPARED_PX = 500;

// The list is drawn oldest at the top: display position p shows _messages[n - 1 - p]. The
// list's indexes start at _firstItemIndex (index = _firstItemIndex + p), which each page of
// older messages lowers by its length: the rows already drawn keep their indexes and stay put.

const quoteIndexes = new WeakMap<MessageRecord[], Map<string, MessageRecord>>();

/** The record with a given id; the index is built once per list, and only when a quote asks. */
function findById(list: MessageRecord[], id: string): MessageRecord | undefined {
  let index = quoteIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const r of list) {
      const key = idText(r.id);
      if (!index.has(key)) index.set(key, r);
    }
    quoteIndexes.set(list, index);
  }
  return index.get(id);
}

export function MessageList({ s }: { s: _ChatScreenState }) {
  const list = s._messages;
  const n = list.length;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);

  useEffect(() => {
    s.onScrollToBottom = () => {
      requestAnimationFrame(() => {
        if (s._messages.length === 0) return;
        virtuoso.current?.scrollToIndex({
          index: 'LAST',
          align: 'end',
          // A short way down animates; a long one jumps (a smooth run over thousands of rows stutters).
          behavior: atBottom.current ? 'smooth' : 'auto',
        });
      });
    };
    return () => {
      s.onScrollToBottom = null;
    };
  }, [s]);

  const itemKey = useCallback((index: number) => {
    const p = index - s._firstItemIndex;
    const r = s._messages[s._messages.length - 1 - p];
    const id = r ? idText(r.id) : '';
    return id !== '' ? id : 'at:' + index;
  }, [s]);

  if (n === 0) {
    return (
      <div className="chat-list-empty">
        <span>{s.chatType === 'channel' ? 'Нет записей' : 'Нет сообщений'}</span>
      </div>
    );
  }

  const inChannel = s.chatType === 'channel';
  const now = new Date();
  const createdAtAt = (i: number) => list[i]?.created_at;
  const row = (index: number) => {
    const i = n - 1 - (index - s._firstItemIndex);
    const record = list[i];
    if (!record) return null;
    const showDate = shouldShowDateIn(createdAtAt, n, i, now);
    const replyTo = record.reply_to_id;
    const quote = replyTo === undefined || replyTo === null ? undefined : findById(list, idText(replyTo));
    return (
      <MessageRow
        record={record}
        own={s._isMyMessage(record)}
        dateText={showDate ? _formatDate(record.created_at, now) : ''}
        inChannel={inChannel}
        quote={quote}
      />
    );
  };

  return (
    <Virtuoso
      key={s._listViewKey}
      ref={virtuoso}
      className="chat-list"
      totalCount={n}
      firstItemIndex={s._firstItemIndex}
      startReached={() => void s._loadOlderMessages()}
      context={{ hasOlder: s._hasOlderMessages, loadingOlder: s._isLoadingOlder }}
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
}

interface ListContext {
  hasOlder: boolean;
  loadingOlder: boolean;
}

function ListPad() {
  return <div className="chat-list-pad" />;
}

/**
 * Above the oldest message: while older ones exist, a row of fixed height that shows a
 * spinner while a page loads (the row stays, so nothing below it moves when it fills).
 */
function ListTop({ context }: { context?: ListContext }) {
  if (!context?.hasOlder && !context?.loadingOlder) return <ListPad />;
  return (
    <div className="chat-list-older" aria-busy={context.loadingOlder}>
      {context.loadingOlder ? <ActivityIndicator radius={10} color="#8696a0" label="Загрузка сообщений" /> : null}
    </div>
  );
}
