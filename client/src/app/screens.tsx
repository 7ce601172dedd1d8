// How each named screen is drawn. Every screen but the splash is its own chunk, fetched on
// first use (or earlier through preloadScreen), so the first screen loads only what it needs.
import { lazy, type ComponentType } from 'react';
import { defineScreen, navigator } from '../ui/navigator';
import { whenScreenSettled } from './idle';
import { SplashScreen } from './SplashScreen';
import type { ChatRouteArgs } from '../ui/navigator';
import type { FullImageArgs, VideoPlayerArgs } from '../screens/viewers/viewer-routes';
import type { CircleRecorderArgs } from '../screens/circle/circle-recorder-state';
import type { UserProfileArgs } from '../screens/profile/user-profile-state';
import type { GroupInfoArgs } from '../screens/groups/group-routes';
import type { ChannelProfileArgs, EditChannelArgs } from '../screens/channels/channel-routes';
import type { StoryViewerArgs } from '../screens/stories/story-routes';

type Loader = () => Promise<ComponentType<any>>;
const loaders = new Map<string, Loader>();

function lazyScreen<P>(name: string, load: () => Promise<ComponentType<P>>, props: (args: unknown) => P) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (c) => {
        loaded = c;
        return { default: c };
      },
      (e: unknown) => {
        pending = null; // let the next attempt fetch again
        throw e;
      },
    ));
  loaders.set(name, () => fetchOnce().then((m) => m.default));
  // Code that is already here (preloaded during the splash) is handed over synchronously,
  // so the screen draws in its first frame instead of after a blank one.
  const View = lazy(() => (loaded ? (syncThenable({ default: loaded }) as never) : fetchOnce()));
  defineScreen(name, (args) => <View {...(props(args) as P & object)} />);
}

/** A thenable that calls back at once; React's lazy then resolves without suspending. */
function syncThenable<T>(value: T) {
  return { then: (resolve: (v: T) => void) => resolve(value) };
}

/**
 * What a screen does once its code is here ahead of time, that puts nothing on the screen but
 * spares its first frame the work.
 */
const onPreloaded = new Map<string, () => Promise<void>>();

/** Starts fetching a screen's code without showing it, then does its work ahead. */
export function preloadScreen(name: string): void {
  void loaders
    .get(name)?.()
    .then(() => onPreloaded.get(name)?.())
    .catch(() => {
      // A failed prefetch is retried by the real load; work ahead is only a head start.
    });
}

const none = () => ({});

defineScreen('SplashScreen', () => <SplashScreen />);
lazyScreen('AuthScreen', () => import('../screens/auth/AuthScreen').then((m) => m.AuthScreen), none);
lazyScreen('MainScreen', () => import('./MainScreen').then((m) => m.MainScreen), none);
// The main screen's faces are looked up while the splash holds, not in its first layout.
onPreloaded.set('MainScreen', () => import('./main-screen-faces').then((m) => m.lookUpMainScreenFaces()));
lazyScreen('AdminPanelScreen', () => import('../screens/admin/AdminPanelScreen').then((m) => m.AdminPanelScreen), none);
lazyScreen(
  'ThemeSettingsScreen',
  () => import('../screens/settings/ThemeSettingsScreen').then((m) => m.ThemeSettingsScreen),
  none,
);
lazyScreen('EditProfileScreen', () => import('../screens/settings/EditProfileScreen').then((m) => m.EditProfileScreen), none);
lazyScreen(
  'NotificationsSettingsScreen',
  () => import('../screens/settings/NotificationsSettingsScreen').then((m) => m.NotificationsSettingsScreen),
  none,
);
lazyScreen('HelpScreen', () => import('../screens/settings/HelpScreen').then((m) => m.HelpScreen), none);
lazyScreen('TweetsScreen', () => import('../screens/settings/TweetsScreen').then((m) => m.TweetsScreen), none);
lazyScreen('PrivacySettingsScreen', () => import('../screens/privacy/PrivacySettingsScreen').then((m) => m.PrivacySettingsScreen), none);
lazyScreen('BlockedUsersScreen', () => import('../screens/privacy/BlockedUsersScreen').then((m) => m.BlockedUsersScreen), none);
lazyScreen('SessionsScreen', () => import('../screens/sessions/SessionsScreen').then((m) => m.SessionsScreen), none);
lazyScreen(
  'ChatScreen',
  () => import('../screens/chat/ChatScreen').then((m) => m.ChatScreen),
  (args) => args as ChatRouteArgs,
);
lazyScreen(
  'FullImageScreen',
  () => import('../screens/viewers/FullImageScreen').then((m) => m.FullImageScreen),
  (args) => args as FullImageArgs,
);
lazyScreen(
  'VideoPlayerFullScreen',
  () => import('../screens/viewers/VideoPlayerFullScreen').then((m) => m.VideoPlayerFullScreen),
  (args) => args as VideoPlayerArgs,
);
lazyScreen(
  'CircleVideoRecorder',
  () => import('../screens/circle/CircleVideoRecorder').then((m) => m.CircleVideoRecorder),
  (args) => args as CircleRecorderArgs,
);
lazyScreen(
  'UserProfileScreen',
  () => import('../screens/profile/UserProfileScreen').then((m) => m.UserProfileScreen),
  (args) => args as UserProfileArgs,
);
lazyScreen('GroupInfoScreen', () => import('../screens/groups/GroupInfoScreen').then((m) => m.GroupInfoScreen), (args) => args as GroupInfoArgs);
lazyScreen('CreateGroupScreen', () => import('../screens/groups/CreateGroupScreen').then((m) => m.CreateGroupScreen), none);
lazyScreen(
  'ChannelProfileScreen',
  () => import('../screens/channels/ChannelProfileScreen').then((m) => m.ChannelProfileScreen),
  (args) => args as ChannelProfileArgs,
);
lazyScreen('CreateChannelScreen', () => import('../screens/channels/CreateChannelScreen').then((m) => m.CreateChannelScreen), none);
lazyScreen(
  'EditChannelScreen',
  () => import('../screens/channels/EditChannelScreen').then((m) => m.EditChannelScreen),
  (args) => args as EditChannelArgs,
);
lazyScreen(
  'StoryViewerScreen',
  () => import('../screens/stories/StoryViewerScreen').then((m) => m.StoryViewerScreen),
  (args) => args as StoryViewerArgs,
);
lazyScreen('MusicScreen', () => import('../screens/music/MusicScreen').then((m) => m.MusicScreen), none);
// Conversations open from the main screen at any moment: their code is fetched once the
// main screen has settled and the page is idle, so a tap draws the conversation at once
// instead of React holding a screen that is still loading back for a few hundred
// milliseconds — and neither the splash nor the sign-in page fetches it.
if (import.meta.env.PROD && typeof window !== 'undefined') {
  whenScreenSettled(navigator, (name) => name === 'MainScreen', () => preloadScreen('ChatScreen'));
}
