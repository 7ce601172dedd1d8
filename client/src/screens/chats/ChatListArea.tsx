// The list area of the chats tab: a busy mark while searching, the empty-folder note, the
// search results, or the chats behind the "Избранное" row. Rows are virtualised; only
// those on screen (and 500 px around) exist.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ApiRecord, ChatEntry } from '../../api/api';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { usernameOf } from './chat-entry';
import { ChatRow, FavoritesRow, ROW_HEIGHT, SearchResultRow } from './ChatRows';
import type { _ChatsScreenState } from './chats-screen-state';
import { usePullReveal } from './use-pull-reveal';

const FAVORITES = Symbol('favorites');
type ListItem = ChatEntry | typeof FAVORITES;

/** Room under the last row for the floating tab bar. */
function BarSpacer() {
  return <div className="chats-bar-spacer" />;
}
const COMPONENTS = { Footer: BarSpacer };

/**
 * Rows drawn with the list's first frame, before it has measured its viewport: a screenful.
 * Without them the first rows wait for the list's measuring pass, a frame or two later.
 */
function firstScreenful(count: number): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.min(count, Math.ceil(height / ROW_HEIGHT));
}

export function ChatListArea(props: { s: _ChatsScreenState }) {
  const { s } = props;
  const area = useRef<HTMLDivElement>(null);
  const motion = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const onOffset = useCallback((offset: number) => s._handleScroll(offset), [s]);
  usePullReveal(area, motion, scroller, onOffset);

  const content = s.listContent;
  return (
    <div className="chats-list-area" ref={area}>
      <div className="chats-list-motion" ref={motion}>
        {content === 'searching' && (
          <div className="chats-list-centre">
            <ActivityIndicator radius={14} label="Поиск" />
          </div>
        )}
        {content === 'empty-folder' && <div className="chats-list-centre chats-list-note">Здесь пока ничего нет!</div>}
        {content === 'search-results' && <SearchResults s={s} scrollerRef={setScroller} />}
        {content === 'chats' && <Chats s={s} scrollerRef={setScroller} />}
      </div>
    </div>
  );
}

type ScrollerRef = (el: HTMLElement | null) => void;

function Chats(props: { s: _ChatsScreenState; scrollerRef: ScrollerRef }) {
  const { s } = props;
  const rows = s.visibleChats;
  const favorites = s.showsFavorites;
  const items = useMemo<ListItem[]>(() => (favorites ? [FAVORITES, ...rows] : rows), [rows, favorites]);
  const openChat = useCallback((row: ChatEntry) => void s._openChat(row), [s]);
  const openFavorites = useCallback(() => void s._openFavorites(), [s]);
  const openMenu = useCallback((row: ChatEntry) => s._onLongPress(row), [s]);
  const { pinned } = s;
  const { active: selecting, selected } = s.selection;
  // Read once: the list takes it for its first frame only.
  const [initialCount] = useState(() => firstScreenful(items.length));

  const itemContent = useCallback(
    (index: number, item: ListItem) =>
      item === FAVORITES ? (
        <FavoritesRow onOpen={openFavorites} />
      ) : (
        <ChatRow
          row={item}
          position={index}
          pinned={pinned.has(usernameOf(item))}
          selecting={selecting}
          selected={selected.has(usernameOf(item))}
          onOpen={openChat}
          onLongPress={openMenu}
        />
      ),
    [openFavorites, openChat, openMenu, pinned, selecting, selected],
  );

  return (
    <Virtuoso
      className="chats-virtuoso scroll"
      data={items}
      initialItemCount={initialCount}
      itemContent={itemContent}
      fixedItemHeight={ROW_HEIGHT}
      increaseViewportBy={500}
      components={COMPONENTS}
      scrollerRef={props.scrollerRef as (el: HTMLElement | Window | null) => void}
    />
  );
}

function SearchResults(props: { s: _ChatsScreenState; scrollerRef: ScrollerRef }) {
  const { s } = props;
  const open = useCallback((result: ApiRecord) => void s._openSearchResult(result), [s]);
  const itemContent = useCallback(
    (index: number, result: ApiRecord) => <SearchResultRow result={result} position={index} onOpen={open} />,
    [open],
  );
  return (
    <Virtuoso
      className="chats-virtuoso scroll"
      data={s.search.results}
      itemContent={itemContent}
      fixedItemHeight={ROW_HEIGHT}
      increaseViewportBy={500}
      components={COMPONENTS}
      scrollerRef={props.scrollerRef as (el: HTMLElement | Window | null) => void}
    />
  );
}
