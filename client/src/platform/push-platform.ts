// What the push service and the local notifications of the device offer the app. The web
// build has neither: initialising fails with "Push platform not available" and the rest
// answers "nothing" so that callers run unchanged.

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  /** The notification block, when the push carries one. */
  notification?: { title?: string; body?: string };
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** JSON text handed back on a tap. */
  payload: string;
  smallIcon: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'high';
  priority: 'high';
}

export interface PushPlatform {
  /** Starts the push platform (its default app) when not started yet. */
  initFirebase(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  initLocalNotifications(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  requestPermission(): Promise<'granted' | 'denied'>;
  getToken(): Promise<string | null>;
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  showLocalNotification(notification: LocalNotification): Promise<void>;
}

export const PUSH_UNAVAILABLE = 'Push platform not available';

/** The platform without a push service (the browser, and a device build without one). */
export function unavailablePushPlatform(): PushPlatform {
  const none = () => () => {};
  return {
    initFirebase: async () => {
      throw new Error(PUSH_UNAVAILABLE);
    },
    createChannel: async () => {},
    initLocalNotifications: async () => {},
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onForegroundMessage: none,
    onMessageOpenedApp: none,
    getInitialMessage: async () => null,
    setBackgroundHandler: () => {},
    showLocalNotification: async () => {},
  };
}
