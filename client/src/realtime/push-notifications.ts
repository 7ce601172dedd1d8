// Push registration and notifications: the device's push token goes to the service for the
// signed-in user, background pushes become local notifications, and a tap reaches the
// callback that start-up registers (which opens the conversation with the sender).
import { platform } from '../platform/index.ts';
import type { LocalNotification, NotificationChannel, PushMessage } from '../platform/push-platform.ts';
import { isRecord } from '../net/envelope.ts';
import { DEFAULT_NOTIFICATION_TEXT, notificationContent } from '@mirelune/protocol';

export type NotificationTapCallback = (data: Record<string, unknown>) => void;

/** What push registration needs from the rest of the app; handed in by start-up. */
export interface PushDependencies {
  /** The signed-in user's name; "" when nobody is signed in. */
  signedInUser(): string;
  /** Posts the token form ({action: "save_fcm_token", username, token}) without the standard headers; the reply's body. */
  sendTokenForm(fields: Record<string, string>): Promise<{ body: string }>;
}

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
export { DEFAULT_NOTIFICATION_TEXT };

export const MESSAGE_CHANNEL: NotificationChannel = {
  id: 'mirelune_channel',
  name: 'Mirelune Уведомления',
  description: 'Уведомления о новых сообщениях',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

/** Title, text and tap payload of the notification shown for a background push. */
export function notificationFor(message: PushMessage, nowMs: number): LocalNotification {
  const { id, title, body, payload } = notificationContent(message.data ?? {}, message.notification?.body, nowMs);
  return {
    id,
    title,
    body,
    payload,
    smallIcon: NOTIFICATION_ICON,
    channelId: MESSAGE_CHANNEL.id,
    channelName: 'Mirelune',
    channelDescription: 'Новые сообщения',
    importance: 'high',
    priority: 'high',
  };
}

export class PushNotifications {
  private static _fcmToken: string | null = null;
  private static _initialized = false;
  private static _onNotificationTap: NotificationTapCallback | null = null;
  private static _deps: PushDependencies | null = null;

  /**
   * Once per process; on the web it fails with "Push platform not available". The
   * dependencies are kept even then, for the token calls made later.
   */
  static async initialize(deps: PushDependencies): Promise<void> {
    PushNotifications._deps = deps;
    if (PushNotifications._initialized) return;
    const push = platform.push;
    await push.initFirebase();
    await push.createChannel(MESSAGE_CHANNEL);
    await push.initLocalNotifications(NOTIFICATION_ICON, (payload) =>
      PushNotifications._onNotificationResponse(payload),
    );
    await push.requestPermission();
    PushNotifications._fcmToken = await push.getToken();
    console.log('📱 FCM Token: ' + (PushNotifications._fcmToken?.length ?? 0));
    push.onForegroundMessage(() => console.log('📨 Foreground message, приложение открыто'));
    push.onMessageOpenedApp((m) => PushNotifications._handleNotificationTap(m));
    push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
    PushNotifications._initialized = true;
    console.log('✅ PushNotifications initialized');
  }

  /** Reads the token again and sends it for the signed-in user; nothing before a first token. */
  static async refreshToken(): Promise<void> {
    if (PushNotifications._fcmToken === null) return;
    PushNotifications._fcmToken = await platform.push.getToken();
    console.log('🔄 Token refreshed: ' + (PushNotifications._fcmToken?.length ?? 0));
    const username = PushNotifications._deps?.signedInUser() ?? '';
    if (PushNotifications._fcmToken && username !== '') await PushNotifications.saveTokenToServer();
  }

  static async saveTokenToServer(): Promise<void> {
    const deps = PushNotifications._deps;
    const token = PushNotifications._fcmToken;
    const username = deps?.signedInUser() ?? '';
    if (!deps || !token || username === '') return;
    try {
      const reply = await deps.sendTokenForm({ action: 'save_fcm_token', username, token });
      console.log('✅ Token saved: ' + reply.body);
    } catch (e) {
      console.log('❌ Error saving token: ' + String(e));
    }
  }

  static setOnNotificationTap(callback: NotificationTapCallback): void {
    PushNotifications._onNotificationTap = callback;
    void platform.push
      .getInitialMessage()
      .then((message) => {
        if (message && 'sender' in message.data) {
          console.log('📨 App opened from terminated state');
          callback(message.data);
        }
      })
      .catch((e) => console.log('❌ Error reading launch message: ' + String(e)));
  }

  static _handleNotificationTap(message: PushMessage): void {
    console.log('📨 FCM Notification tapped');
    const cb = PushNotifications._onNotificationTap;
    if (cb && 'sender' in message.data) cb(message.data);
  }

  static _onNotificationResponse(payload: string | null): void {
    console.log('📨 Local notification tapped');
    const cb = PushNotifications._onNotificationTap;
    if (!payload || !cb) return;
    try {
      const data: unknown = JSON.parse(payload);
      if (!isRecord(data)) throw new Error('payload is not a JSON object');
      cb(data);
    } catch (e) {
      console.log('❌ Error parsing payload: ' + String(e));
    }
  }

  /** Test seam: forget the process state. */
  static _reset(): void {
    PushNotifications._fcmToken = null;
    PushNotifications._initialized = false;
    PushNotifications._onNotificationTap = null;
    PushNotifications._deps = null;
  }

  /** Test seam: the token as last read. */
  static _setToken(token: string | null): void {
    PushNotifications._fcmToken = token;
  }
}

/** Runs in a background context of its own for each push while the app is not in front. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const push = platform.push;
  try {
    await push.initFirebase();
  } catch {
    // Already started, or not available: the notification can still be posted.
  }
  console.log('📨 [BACKGROUND] Message received: ' + (message.messageId ?? ''));
  const notification = notificationFor(message, Date.now());
  await push.initLocalNotifications(NOTIFICATION_ICON, () => {});
  await push.createChannel(MESSAGE_CHANNEL);
  await push.showLocalNotification(notification);
  console.log('📨 [BACKGROUND] Notification shown from: ' + notification.title);
}
