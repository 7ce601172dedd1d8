// Push on Android over the Capacitor push and local-notification plugins, loaded on first
// use like the other plugins. FCM starts with the app itself; while the app is not running,
// Android shows the push's own notification block, so no app code runs in the background.
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { NotificationChannel, PushMessage, PushPlatform } from './push-platform.ts';

/** Android's importance levels (NotificationManager.IMPORTANCE_*). */
const IMPORTANCE = { low: 2, default: 3, high: 4 } as const;

// A plugin object answers every name, "then" included, so it must never be what a promise
// resolves with (the promise would call its "then" and fail): each comes wrapped.
const pushPlugin = async () => ({ plugin: (await import('@capacitor/push-notifications')).PushNotifications });
const localPlugin = async () => ({ plugin: (await import('@capacitor/local-notifications')).LocalNotifications });

function messageOf(notification: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries((notification.data ?? {}) as Record<string, unknown>)) {
    if (typeof value === 'string') data[key] = value;
  }
  const block = notification.title || notification.body ? { title: notification.title, body: notification.body } : undefined;
  return { messageId: notification.id, data, notification: block };
}

export function nativePushPlatform(): PushPlatform {
  const openedHandlers = new Set<(message: PushMessage) => void>();
  const foregroundHandlers = new Set<(message: PushMessage) => void>();
  // A tap that started the app is handed over as soon as the listener is added; until the
  // launch message is asked for it is that message, and taps after it go to the handlers.
  let launch: PushMessage | null = null;
  let launchAsked = false;
  let listening: Promise<void> | null = null;
  let token: string | null = null;

  const listen = () =>
    (listening ??= (async () => {
      const push = (await pushPlugin()).plugin;
      await push.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
        const message = messageOf(action.notification);
        if (!launchAsked) launch = message;
        else openedHandlers.forEach((handler) => handler(message));
      });
      await push.addListener('pushNotificationReceived', (notification) => {
        const message = messageOf(notification);
        foregroundHandlers.forEach((handler) => handler(message));
      });
      await push.addListener('registration', (t) => {
        token = t.value;
      });
    })());

  return {
    initFirebase: listen,
    async createChannel(channel: NotificationChannel) {
      await (await pushPlugin()).plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        lights: channel.lights,
      });
    },
    async initLocalNotifications(_defaultIcon, onTap) {
      // The small icon is the app's, set in the plugin's settings of the native project.
      await (await localPlugin()).plugin.addListener('localNotificationActionPerformed', (action) => {
        const payload: unknown = action.notification.extra?.payload;
        onTap(typeof payload === 'string' ? payload : null);
      });
    },
    async requestPermission() {
      const answer = await (await pushPlugin()).plugin.requestPermissions();
      return answer.receive === 'granted' ? 'granted' : 'denied';
    },
    async getToken() {
      await listen();
      const push = (await pushPlugin()).plugin;
      const registered = new Promise<string | null>((resolve) => {
        const done: Array<Promise<{ remove(): Promise<void> }>> = [];
        const finish = (value: string | null) => {
          resolve(value);
          done.forEach((handle) => void handle.then((h) => h.remove()));
        };
        done.push(push.addListener('registration', (t) => finish(t.value)));
        done.push(push.addListener('registrationError', () => finish(token)));
      });
      await push.register();
      return registered;
    },
    onForegroundMessage(handler) {
      foregroundHandlers.add(handler);
      return () => foregroundHandlers.delete(handler);
    },
    onMessageOpenedApp(handler) {
      openedHandlers.add(handler);
      return () => openedHandlers.delete(handler);
    },
    async getInitialMessage() {
      await listen();
      launchAsked = true;
      const message = launch;
      launch = null;
      return message;
    },
    setBackgroundHandler() {
      // Android shows the push's notification block while the app is away; nothing runs here.
    },
    async showLocalNotification(notification) {
      await (await localPlugin()).plugin.schedule({
        notifications: [
          { id: notification.id, title: notification.title, body: notification.body, channelId: notification.channelId, extra: { payload: notification.payload } },
        ],
      });
    },
  };
}
