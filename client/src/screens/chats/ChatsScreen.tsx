/*
 * Lays out the chats tab around one state object: header, stories, folder tabs, search field and
 * the list area. The components here keep no data of their own; clicks and typing call methods of
 * that object, and the next render reads the result back from it. The same object goes down to
 * ChatListArea, so the filter, the search text and the selection set here also govern the rows.
 * Selection mode is the main switch, changing the header buttons and taking the search field away.
 */
import { createOutline } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Icon } from '../../ui/Icon';
import { CHAT_FILTERS } from './chat-order';
import { ChatListArea } from './ChatListArea';
import { StoriesRowWidget } from '../stories/StoriesRowWidget';
import { _ChatsScreenState } from './chats-screen-state';
import './chats.css';

/**
 * The chats tab. `onLoaded` runs after every load of the list it asked for that the service
 * answered; the main screen puts the store's unread total on its badge there.
 */
export function ChatsScreen(props: { onLoaded?: () => void }) {
  // onLoaded goes in through the constructor, inside the factory, and is not passed again by later
  // lines of this component.
  const s = useScreenState(() => new _ChatsScreenState(props.onLoaded));
  const selecting = s.selection.active;
  // The search field has two ways of being absent. In selection mode it is not rendered at all;
  // otherwise it stays mounted while hidden, and inert keeps focus and clicks out of it. Each
  // entry of CHAT_FILTERS serves as key, label and filter value at once, so the entries must be
  // unique. The delete button is disabled while the selection count is 0.
  return (
    <div className="chats-screen">
      <header className="chats-bar">
        <button type="button" className="chats-bar-text-button" onClick={() => s._toggleSelectionMode()}>
          {selecting ? 'Готово' : 'Изм.'}
        </button>
        <h1 className="chats-bar-title">
          {s.showsBusyMark && <ActivityIndicator radius={8} />}
          <span>{s.title}</span>
        </h1>
        {selecting ? (
          <button
            type="button"
            className="chats-bar-text-button chats-bar-delete"
            disabled={s.selection.count === 0}
            onClick={() => void s._deleteSelectedChats()}
          >
            Удалить
          </button>
        ) : (
          <button
            type="button"
            className="icon-button chats-bar-pencil"
            aria-label="Новое сообщение"
            onClick={() => void s._showNewMessageSheet()}
          >
            <Icon icon={createOutline} size={24} />
          </button>
        )}
      </header>

      <StoriesRowWidget onPublished={s._onStoryPublished} />

      <div className="chats-filter" role="tablist" aria-label="Папки">
        {CHAT_FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            role="tab"
            aria-selected={s.filter === f}
            className={'chats-filter-tab' + (s.filter === f ? ' selected' : '')}
            onClick={() => s._setFilter(f)}
          >
            {f}
          </button>
        ))}
      </div>

      {!selecting && (
        <div className={'chats-search' + (s.searchShown ? ' shown' : '')} inert={!s.searchShown}>
          <div className="chats-search-inner">
            <input
              className="chats-search-input"
              type="text"
              enterKeyHint="search"
              autoComplete="off"
              placeholder="Поиск"
              aria-label="Поиск"
              value={s.search.text}
              onChange={(e) => s._onSearchChanged(e.target.value)}
            />
          </div>
        </div>
      )}

      <ChatListArea s={s} />
    </div>
  );
}
