// Push in the browser over the Push API and the app's service worker, which carries the push
// script (public/push-sw.js) inside it: one worker for "/", the offline shell's. The worker
// is the background handler: it shows the notifications while no window of the app is in
// front and hands taps back to a living window, or opens one on "/?chat=<sender>".
import type { LocalNotification, PushMessage, PushPlatform } from './push-platform.ts';
import { SERVICE_WORKER_SCOPE, SERVICE_WORKER_URL } from '../service-worker/messages.ts';

const NOTIFICATION_ICON_URL = '/icons/notification-192.png';
/** The prefix the service tells a browser's subscription from a phone's token by. */
export const WEB_PUSH_TOKEN_PREFIX = 'webpush:';
/** The address parameter a notification opens the app with. */
export const CHAT_PARAMETER = 'chat';
/**
 * A browser may hold its permission question unanswered for as long as the person likes; the
 * start goes on after this (the token is read at the next start).
 */
const PERMISSION_WAIT_MS = 5000;
const SUBSCRIBE_WAIT_MS = 10_000;

/** What of the browser the push platform uses; tests hand in their own. */
export interface WebPushEnvironment {
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'ready' | 'addEventListener'>;
  notifications: { permission(): NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  location: { href: string };
  replaceAddress(url: string): void;
}

export function browserPushEnvironment(): WebPushEnvironment {
  return {
    serviceWorker: navigator.serviceWorker,
    notifications: { permission: () => Notification.permission, requestPermission: () => Notification.requestPermission() },
    location: window.location,
    replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
  };
}

function within<T>(ms: number, work: Promise<T>, late: T): Promise<T> {
  return Promise.race([work, new Promise<T>((resolve) => setTimeout(() => resolve(late), ms))]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

/**
 * `serverKey` answers the service's Web Push key (null when it cannot be had now); a
 * subscription to an older key is replaced.
 */
export function webPushPlatform(
  serverKey: () => Promise<string | null>,
  env: WebPushEnvironment = browserPushEnvironment(),
  /**
   * Resolves once the app shows its screens. A browser knows its launch message at once, long
   * before the screen stack a tap is opened on exists; it is handed over only then.
   */
  appShown: () => Promise<void> = async () => {},
): PushPlatform {
  let registering: Promise<ServiceWorkerRegistration> | null = null;
  const register = () => {
    // The same script and scope as the app registers at start: registering again changes nothing.
    registering ??= env.serviceWorker.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
    registering.catch(() => {
      registering = null;
    });
    return registering;
  };
  const foreground = new Set<(message: PushMessage) => void>();
  let launchRead = false;

  const subscribe = async (): Promise<string | null> => {
    await register();
    const registration = await env.serviceWorker.ready;
    const key = await serverKey();
    if (!key) return null;
    const wanted = keyBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, wanted)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
    return WEB_PUSH_TOKEN_PREFIX + JSON.stringify(subscription.toJSON());
  };

  return {
    // Nothing to start: the worker is registered when a subscription is first asked for, after
    // the first screen (registering at start would install the offline shell beside it).
    initFirebase: async () => {},
    // Browsers have no notification channels.
    createChannel: async () => {},
    async initLocalNotifications(_defaultIcon, onTap) {
      env.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const message: unknown = event.data;
        if (typeof message !== 'object' || message === null) return;
        const { type, payload, data } = message as { type?: unknown; payload?: unknown; data?: unknown };
        if (type === 'mirelune_notification_tap') onTap(typeof payload === 'string' ? payload : null);
        if (type === 'mirelune_push_received') {
          const pushed = { data: (typeof data === 'object' && data !== null ? data : {}) as Record<string, string> };
          foreground.forEach((handler) => handler(pushed));
        }
      });
    },
    async requestPermission() {
      if (env.notifications.permission() === 'default') {
        const asked = env.notifications.requestPermission().catch(() => 'denied' as const);
        return (await within(PERMISSION_WAIT_MS, asked, 'default' as NotificationPermission)) === 'granted' ? 'granted' : 'denied';
      }
      return env.notifications.permission() === 'granted' ? 'granted' : 'denied';
    },
    async getToken() {
      // Without the permission a browser refuses the subscription.
      if (env.notifications.permission() !== 'granted') return null;
      return within(SUBSCRIBE_WAIT_MS, subscribe(), null);
    },
    onForegroundMessage(handler) {
      foreground.add(handler);
      return () => foreground.delete(handler);
    },
    // Every notification is the worker's own: its taps arrive as local notification taps.
    onMessageOpenedApp: () => () => {},
    async getInitialMessage() {
      if (launchRead) return null;
      launchRead = true;
      const url = new URL(env.location.href);
      const sender = url.searchParams.get(CHAT_PARAMETER);
      if (sender === null) return null;
      // Read once: a reload does not open the conversation again.
      url.searchParams.delete(CHAT_PARAMETER);
      env.replaceAddress(url.pathname + url.search + url.hash);
      if (!sender) return null;
      await appShown();
      return { data: { sender } };
    },
    // The worker is the background handler.
    setBackgroundHandler: () => {},
    async showLocalNotification(notification: LocalNotification) {
      const registration = await register();
      await registration.showNotification(notification.title, {
        body: notification.body,
        icon: NOTIFICATION_ICON_URL,
        tag: 'mirelune-' + notification.id,
        data: { payload: notification.payload },
      });
    },
  };
}

/** Whether this browser can take pushes at all. */
export function browserHasPush(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.navigator !== 'undefined' && 'serviceWorker' in scope.navigator && 'PushManager' in scope && 'Notification' in scope;
}
