/*
 * Renders one user's card from a state object that does the loading, and passes taps and scrolling
 * back to it. Until a cached or fresh record is known there is only a spinner under the header;
 * after that the head, the info card and, for another user, the tabs are built by plain functions
 * reading the same state. Choosing a tab starts its list, and scrolling near the bottom asks the
 * open list for its next page. The scroll check also runs after renders, since a short page never
 * fires a scroll event.
 */
import { useCallback, useEffect, useRef } from 'react';
import { checkmarkCircle, chatbubble, chevronBack, documentText, mic, ribbon } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { shownFileName } from '../chat/file-name';
import { messageText, recordId } from '../chat/message-record';
import {
  _UserProfileScreenState,
  AVATAR_HERO_TAG,
  MEDIA_HERO_PREFIX,
  PROFILE_TABS,
  type ProfileTab,
  type UserProfileArgs,
} from './user-profile-state';
import { voiceLineText, type SharedMediaList } from './profile-media';
import './profile.css';

/** How close to the end of the page (in pixels) the next page of the open tab is fetched. */
const NEAR_END_PX = 600;

/**
 * Keyed by the tab labels themselves, so a label added to ProfileTab does not compile until it has
 * a text here.
 */
const EMPTY_TEXT: Record<ProfileTab, string> = { Медиа: 'Нет фото', Файлы: 'Нет файлов', Музыка: 'Нет аудио' };

/** One user's card; for another user also the pictures, files and voice messages exchanged with them. */
export function UserProfileScreen(props: UserProfileArgs) {
  // The username is fixed for the state's whole life: the cache key, the requests and the three
  // media lists are all built from it.
  const s = useScreenState(() => new _UserProfileScreenState(props.username));
  const page = useRef<HTMLDivElement>(null);
  // Not drawn anywhere; it serves as an effect dependency. The callback keeps its identity while
  // `s` is the same, so without this value the effect would not measure the page again after rows
  // arrive or the tab changes.
  const version = s.getSnapshot();

  const fetchMoreWhenNearEnd = useCallback(() => {
    const el = page.current;
    // The difference is the number of pixels still hidden below the view: 2000 high, scrolled by
    // 700, with 800 visible leaves 500, which is under 600, so more is requested. The ref is null
    // while the spinner replaces the page. Calling this on every scroll event is cheap, because
    // loadMore returns at once unless the list is ready, has more and is not already fetching.
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX) s._loadMoreOfSelectedTab();
  }, [s]);
  // Also after every change: a page that does not fill the screen gets no scroll to ask for more.
  useEffect(fetchMoreWhenNearEnd, [fetchMoreWhenNearEnd, version]);

  return (
    <div className="profile-screen">
      <header className="profile-top">
        <button type="button" className="profile-back" aria-label="Назад" onClick={() => s._close()}>
          <Icon icon={chevronBack} size={24} />
        </button>
      </header>
      {s.showsIndicator ? (
        <div className="profile-loading">
          <ActivityIndicator radius={14} />
        </div>
      ) : (
        <div ref={page} className="profile-page scroll" onScroll={fetchMoreWhenNearEnd}>
          {_buildHead(s)}
          {!s.isOwnView && (
            <button type="button" className="profile-write" onClick={() => s._openConversation()}>
              <Icon icon={chatbubble} size={20} />
              <span>Написать</span>
            </button>
          )}
          {_buildInfoCard(s)}
          {!s.isOwnView && _buildTabs(s)}
        </div>
      )}
    </div>
  );
}

/**
 * The avatar is a button only when there is a photo to open; otherwise the same picture area sits
 * in a plain div. An empty presence text, as for a hidden last visit, drops its line altogether.
 */
function _buildHead(s: _UserProfileScreenState) {
  const avatar = <Avatar size={140} photo={s.photo ?? ''} name={s.username} background="#2c2c2e" fontSize={56} />;
  return (
    <section className="profile-head">
      {s.photo ? (
        <button type="button" className="profile-avatar" data-hero={AVATAR_HERO_TAG} aria-label="Фото профиля" onClick={() => s._openAvatar()}>
          {avatar}
        </button>
      ) : (
        <div className="profile-avatar">{avatar}</div>
      )}
      <div className="profile-name-line">
        <h1 className="profile-name">{s.displayName}</h1>
        {s.verified && (
          <span className="profile-seal verified" role="img" aria-label="Подтверждённый">
            <Icon icon={checkmarkCircle} size={22} />
          </span>
        )}
        {s.vip && (
          <span className="profile-seal vip" role="img" aria-label="VIP">
            <Icon icon={ribbon} size={22} />
          </span>
        )}
      </div>
      <p className="profile-handle">{s.handleLine}</p>
      {s.presenceText !== '' && <p className={'profile-presence' + (s.presenceIsOnline ? ' online' : '')}>{s.presenceText}</p>}
    </section>
  );
}

/**
 * Collects the blocks in display order: phone, username, bio. The username is added
 * unconditionally, so the card is never empty. Each block needs its key because React receives
 * them as an array.
 */
function _buildInfoCard(s: _UserProfileScreenState) {
  const blocks = [];
  // The service names the number only to those who hold it; without it there is no line to show.
  if (s.formattedPhone !== '') {
    blocks.push(
      <div className="profile-info-block" key="phone">
        <span className="profile-info-label">мобильный</span>
        <span className="profile-info-value accent">{s.formattedPhone}</span>
      </div>,
    );
  }
  blocks.push(
    <div className="profile-info-block" key="username">
      <span className="profile-info-label">имя пользователя</span>
      <span className="profile-info-value accent">{'@' + s.username}</span>
    </div>,
  );
  // An empty bio has already been turned into null by profileFactsOf, so this one check covers
  // both cases.
  if (s.bio) {
    blocks.push(
      <div className="profile-info-block" key="bio">
        <span className="profile-info-label">о себе</span>
        <span className="profile-info-value bio">{s.bio}</span>
      </div>,
    );
  }
  return <section className="profile-card">{blocks}</section>;
}

/**
 * One panel serves all the tabs, and its label must point at the selected button. Both ids
 * therefore use the same formula from the tab's place in PROFILE_TABS: the first tab is
 * "profile-tab-0". Tapping the selected tab again is harmless, as start() does nothing once its
 * list has left 'idle'.
 */
function _buildTabs(s: _UserProfileScreenState) {
  return (
    <>
      <div className="profile-chips" role="tablist" aria-label="Общие вложения">
        {PROFILE_TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={'profile-tab-' + PROFILE_TABS.indexOf(tab)}
            aria-selected={tab === s.selectedTab}
            aria-controls="profile-tab-panel"
            className={'profile-chip' + (tab === s.selectedTab ? ' selected' : '')}
            onClick={() => s._selectTab(tab)}
          >
            {tab}
          </button>
        ))}
      </div>
      <div className="profile-panel" role="tabpanel" id="profile-tab-panel" aria-labelledby={'profile-tab-' + PROFILE_TABS.indexOf(s.selectedTab)}>
        {_buildTabContent(s, s.selectedTab, s.selectedList)}
      </div>
    </>
  );
}

function _buildTabContent(s: _UserProfileScreenState, tab: ProfileTab, list: SharedMediaList) {
  // Covers 'idle' as well as 'loading', so a list not yet started shows the spinner and not the
  // empty text.
  if (list.status !== 'ready') {
    return (
      <div className="profile-panel-centre">
        <ActivityIndicator radius={12} />
      </div>
    );
  }
  if (list.isEmpty) return <p className="profile-panel-centre profile-empty">{EMPTY_TEXT[tab]}</p>;
  // Is false when no older page is being fetched, which React draws as nothing. Both layouts below
  // place it after their rows.
  const more = list.isLoadingMore && (
    <div className="profile-more">
      <ActivityIndicator radius={10} />
    </div>
  );
  // The index ties three things together: _openPicture(i) looks up the same row, and its hero tag
  // must equal the one set on the image here. Later pages are appended at the end, so the indexes
  // of pictures already shown do not move. A row without a usable id falls back to its index as
  // the key.
  if (tab === 'Медиа') {
    return (
      <>
        <div className="profile-grid">
          {list.rows.map((row, i) => (
            <button key={recordId(row) || i} type="button" className="profile-cell" aria-label={'Фото ' + (i + 1)} onClick={() => s._openPicture(i)}>
              <img src={messageText(row)} alt="" loading="lazy" decoding="async" draggable={false} data-hero={MEDIA_HERO_PREFIX + i} />
            </button>
          ))}
        </div>
        {more}
      </>
    );
  }
  // Pictures have returned above, so whatever is not a file here is a voice message. Those are
  // named by position, counted on across pages: index 0 reads "#1", index 30 reads "#31".
  const icon = tab === 'Файлы' ? documentText : mic;
  return (
    <>
      <ul className="profile-lines">
        {list.rows.map((row, i) => (
          <li key={recordId(row) || i} className="profile-line">
            <span className="profile-line-icon">
              <Icon icon={icon} size={22} />
            </span>
            <span className="profile-line-text">{tab === 'Файлы' ? shownFileName(row) : voiceLineText(i)}</span>
          </li>
        ))}
      </ul>
      {more}
    </>
  );
}
