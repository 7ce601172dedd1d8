// The start-up sequence that runs before the first screen is shown. Each step waits for the
// one before, but the questions to the person (address book, then push) and the realtime
// connect, which go on beside the first screen; a missing push platform or realtime
// connection is logged and lived with.
import { AppData } from '../session/app-data';
import { Prefs } from '../session/preferences';
import { musicTabNotifier, themeNotifier } from '../session/notifier';
import { onPushTap } from './push-tap';
import { platform } from '../platform';
import { PushNotifications } from '../realtime/push-notifications';
import { WebSocketService } from '../realtime/websocket-service';
import { pushDependencies } from './wire-services';
import { installUpdateViews } from './update-views';

export async function runStartup(): Promise<void> {
  installUpdateViews();
  console.log('🔵 [MAIN] App starting...');

  try {
    await platform.push.initFirebase();
    console.log('✅ [MAIN] Firebase initialized successfully');
  } catch (e) {
    console.log('❌ [MAIN] Firebase initialization error: ' + String(e));
  }

  // Asked once up front; the address-book sync asks again when it needs the answer. The
  // question may stay up for as long as the person likes, so the splash does not wait for it.
  let contactsDone = false;
  const contactsAnswered = (async () => {
    try {
      await platform.contacts.requestPermission();
    } catch (e) {
      console.log('🔴 [MAIN] Contacts permission error: ' + String(e));
    }
    contactsDone = true;
  })();

  await Prefs.load();
  await AppData.init();
  console.log('🔵 [MAIN] AppData initialized. Username: ' + AppData.username);

  // Push gets ready beside the first screen, not before it: its permission question may stay
  // unanswered for as long as the person likes, and a browser's subscription waits for the
  // service worker to install. It is asked after the address book (one question at a time).
  // The token goes to the server once push and the realtime connect are done (below).
  const pushReady = (async () => {
    if (!contactsDone) await contactsAnswered;
    try {
      await PushNotifications.initialize(pushDependencies);
      console.log('✅ [MAIN] Push Notifications initialized');
      PushNotifications.setOnNotificationTap(onPushTap);
      return true;
    } catch (e) {
      console.log('❌ [MAIN] Push Notifications initialization error: ' + String(e));
      return false;
    }
  })();

  themeNotifier.value = (Prefs.getBool('is_dark_mode') ?? true) ? 'dark' : 'light';
  musicTabNotifier.value = Prefs.getBool('show_music_tab') ?? false;

  const isLoggedIn = AppData.username !== '';
  console.log('🔵 [MAIN] isLoggedIn: ' + isLoggedIn);
  if (!isLoggedIn) {
    console.log('🔴 [MAIN] User not logged in, skipping WebSocket initialization');
    return;
  }

  console.log('🔵 [MAIN] User logged in: ' + AppData.username);
  console.log('🔵 [MAIN] Initializing WebSocket connection...');
  // The splash waits for this connect (a connect asked while one is on its way waits for that
  // one) after its update check: the two go on side by side rather than one after the other.
  const socket = WebSocketService.instance;
  const connected = (async () => {
    try {
      await socket.connect();
      console.log('🔵 [MAIN] WebSocket connection attempt completed. Connected: ' + socket.isConnected);
    } catch (e) {
      console.log('🔴 [MAIN] WebSocket connection error: ' + String(e));
    }
  })();
  // The push token goes to the server for this user; without it the app still starts.
  void Promise.all([pushReady, connected]).then(async ([ready]) => {
    if (!ready) return;
    try {
      await PushNotifications.refreshToken();
    } catch (e) {
      console.log('🔴 [MAIN] Push token refresh error: ' + String(e));
    }
  });
}
