/*
 * Draws the main screen: one tab page, the bar that switches pages, and a mini player while there
 * is a current track. One screen state object holds the page list and the selection. A tap hands
 * it the button's index, and the next draw reads the list and the current page back from it.
 * Notifiers outside React cause redraws of their own.
 */
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { chatbubbles, musicalNotes, people } from 'ionicons/icons';
import { _MainScreenState, type MainPage } from './main-screen-state';
import { useScreenState } from '../ui/use-screen-state';
import { AppData } from '../session/app-data';
import { isPlayingNotifier, musicTabNotifier } from '../session/notifier';
import { currentTrackNotifier } from '../music/current-track';
import { Icon } from '../ui/Icon';
import { Avatar } from '../ui/Avatar';
import { TabPlaceholder } from '../screens/placeholders/TabPlaceholder';
import { ChatsScreen } from '../screens/chats/ChatsScreen';
import './main-screen.css';

// The contacts tab comes with its first opening; the app starts on the chats.
const ContactsScreen = lazy(() => import('../screens/contacts/ContactsScreen').then((m) => ({ default: m.ContactsScreen })));
/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one.
 */
const SettingsScreen = lazy(() => import('../screens/settings/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
// Music code loads with the music tab or the first track, not with the main screen.
const MusicExplorerScreen = lazy(() => import('../screens/music/MusicExplorerScreen').then((m) => ({ default: m.MusicExplorerScreen })));
const MiniPlayer = lazy(() => import('../screens/music/MiniPlayer').then((m) => ({ default: m.MiniPlayer })));

/**
 * The loading placeholders in `buildPage` repeat these titles by hand; change both together.
 */
const LABELS: Record<MainPage, string> = {
  contacts: 'Контакты',
  chats: 'Чаты',
  music: 'Музыка',
  settings: 'Настройки',
};

/** Tab pages under a floating bar. Only the shown page exists; switching away ends it. */
export function MainScreen() {
  const s = useScreenState(() => new _MainScreenState());
  // The page list follows the music-tab switch.
  useSyncExternalStore(musicTabNotifier.subscribe, musicTabNotifier.getSnapshot);
  const track = useSyncExternalStore(currentTrackNotifier.subscribe, currentTrackNotifier.getSnapshot);
  const pages = s.pages;
  const page = s.currentPage;

  // The key joins the controller key and the page, so a change of either unmounts the old page and
  // mounts a fresh one. The mini player sits outside that element and survives tab switches; its
  // own Suspense keeps the page visible while its code loads.
  return (
    <div className={'main-screen' + (track ? ' with-mini-player' : '')}>
      <div className="main-page" key={`${s._pageControllerKey}:${page}`}>
        {buildPage(page, s)}
      </div>
      {track && (
        <Suspense fallback={null}>
          <MiniPlayer />
        </Suspense>
      )}
      <nav className="main-bar" aria-label="Разделы">
        {pages.map((p, i) => _buildNavItem(s, p, i))}
      </nav>
    </div>
  );
}

/**
 * Each lazy page has its own Suspense, so the bar stays usable while a page loads. A new
 * `MainPage` value needs a case here, or its tab draws nothing.
 */
function buildPage(page: MainPage, s: _MainScreenState): ReactNode {
  switch (page) {
    case 'contacts':
      return (
        <Suspense fallback={<TabPlaceholder title="Контакты" />}>
          <ContactsScreen />
        </Suspense>
      );
    case 'chats':
      // The method is passed detached from `s`, so it must work without being called on it.
      return <ChatsScreen onLoaded={s._showUnreadTotal} />;
    case 'music':
      return (
        <Suspense fallback={<TabPlaceholder title="Музыка" />}>
          <MusicExplorerScreen />
        </Suspense>
      );
    case 'settings':
      return (
        <Suspense fallback={<TabPlaceholder title="Настройки" />}>
          <SettingsScreen />
        </Suspense>
      );
  }
}

/**
 * `index` is the position in the current `s.pages`, not a fixed tab number: if music stands before
 * settings, hiding it moves settings from 3 to 2.
 */
function _buildNavItem(s: _MainScreenState, page: MainPage, index: number) {
  const selected = s._currentIndex === index;
  const className = `nav-item nav-${page}` + (selected ? ' selected' : '');
  return (
    <button
      key={page}
      type="button"
      className={className}
      aria-current={selected ? 'page' : undefined}
      onClick={() => s._onItemTapped(index)}
    >
      <span className="nav-icon">
        {page === 'settings' ? <SettingsAvatar selected={selected} /> : <Icon icon={ICONS[page]} size={24} />}
        {page === 'chats' && s.badgeText !== '' && <span className="nav-badge">{s.badgeText}</span>}
        {page === 'music' && <PlayingDot />}
      </span>
      <span className="nav-label">{LABELS[page]}</span>
    </button>
  );
}

/**
 * Settings has no entry because its button draws the avatar.
 */
const ICONS: Record<Exclude<MainPage, 'settings'>, string> = {
  contacts: people,
  chats: chatbubbles,
  music: musicalNotes,
};

/** The user's picture (or initial) in place of an icon, ringed while selected. */
function SettingsAvatar(props: { selected: boolean }) {
  // `AppData` is read at draw time without a subscription, so a new photo appears with the next
  // redraw.
  return (
    <span className={'nav-avatar-ring' + (props.selected ? ' selected' : '')}>
      <Avatar
        photo={AppData.photo}
        name={AppData.username}
        size={28}
        fontSize={12}
        background={props.selected ? 'var(--primary)' : '#9e9e9e'}
      />
    </span>
  );
}

/**
 * Subscribes by itself, so starting or pausing music need not redraw the whole screen.
 */
function PlayingDot() {
  const playing = useSyncExternalStore(isPlayingNotifier.subscribe, isPlayingNotifier.getSnapshot);
  return playing ? <span className="nav-playing" aria-label="Играет музыка" /> : null;
}
