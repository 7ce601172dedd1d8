/*
 * Runs the native push platform against an in-memory bridge that takes the place of the two
 * Capacitor notification plugins. Calls from the platform are recorded in the bridge's arrays, and
 * events travel the other way when a test fires them at the listeners the platform has added. The
 * bridge is shared by all tests and emptied before each one, while every test makes its own
 * platform. A platform has to be initialised before a tap is fired, since an event without a
 * listener is lost.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins' bridge: listeners by event, and what the app asked of them.
const bridge = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const fire = (name: string, event: unknown) => listeners.get(name)?.forEach((l) => l(event));
  const addListener = async (name: string, listener: (event: unknown) => void) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(listener);
    return { remove: async () => void listeners.get(name)!.delete(listener) };
  };
  return {
    listeners,
    fire,
    channels: [] as unknown[],
    scheduled: [] as unknown[],
    registerAnswer: { token: 'fcm-device-token' as string | null },
    PushNotifications: {
      addListener,
      createChannel: async (channel: unknown) => void bridge.channels.push(channel),
      requestPermissions: async () => ({ receive: 'denied' }),
      register: async () => {
        // The token is read when register is called, but the answer comes in a microtask, after
        // register has returned its promise. The listeners for both outcomes must be in place by
        // then.
        const t = bridge.registerAnswer.token;
        queueMicrotask(() => (t ? fire('registration', { value: t }) : fire('registrationError', { error: 'no play services' })));
      },
    },
    LocalNotifications: {
      addListener,
      schedule: async (options: { notifications: unknown[] }) => void bridge.scheduled.push(...options.notifications),
    },
  };
});
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: bridge.PushNotifications }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: bridge.LocalNotifications }));

/**
 * These modules are loaded once the mocks are registered, so the plugins they import are the
 * bridge's.
 */
const { nativePushPlatform } = await import('../../src/platform/native-push-platform.ts');
const { MESSAGE_CHANNEL, notificationFor } = await import('../../src/realtime/push-notifications.ts');

const tapOn = (data: Record<string, string>) => ({ actionId: 'tap', notification: { id: 'm1', data, title: 'Боб', body: 'привет' } });

beforeEach(() => {
  // Platforms from earlier tests never remove their listeners here, so without this they would
  // also react to the next test's events.
  bridge.listeners.clear();
  bridge.channels.length = 0;
  bridge.scheduled.length = 0;
  bridge.registerAnswer.token = 'fcm-device-token';
});

describe('native push platform', () => {
  it('reads the FCM token, and none when registration fails', async () => {
    expect(await nativePushPlatform().getToken()).toBe('fcm-device-token');
    bridge.registerAnswer.token = null;
    // A failed registration gives null and does not reject, so a caller has to handle a missing
    // token and not an error.
    expect(await nativePushPlatform().getToken()).toBeNull();
  });

  it('creates the message channel with high importance', async () => {
    await nativePushPlatform().createChannel(MESSAGE_CHANNEL);
    expect(bridge.channels).toEqual([
      { id: 'mirelune_channel', name: 'Mirelune Уведомления', description: 'Уведомления о новых сообщениях', importance: 4, vibration: true, lights: false },
    ]);
  });

  it('the tap that started the app is its launch message; later taps go to the opened-app handler', async () => {
    const platform = nativePushPlatform();
    await platform.initFirebase();
    const opened: unknown[] = [];
    platform.onMessageOpenedApp((m) => opened.push(m.data));
    // The handler is already set, yet this first tap must not reach it: it is held for
    // getInitialMessage, which hands it out once and then answers null.
    bridge.fire('pushNotificationActionPerformed', tapOn({ sender: 'bob' }));
    expect(await platform.getInitialMessage()).toEqual({ messageId: 'm1', data: { sender: 'bob' }, notification: { title: 'Боб', body: 'привет' } });
    expect(await platform.getInitialMessage()).toBeNull();
    // Data values that are not strings are dropped, so `n` does not appear in what the handler
    // receives.
    bridge.fire('pushNotificationActionPerformed', tapOn({ sender: 'carol', n: 7 as unknown as string }));
    expect(opened).toEqual([{ sender: 'carol' }]);
  });

  it('a local notification carries its payload, which its tap hands back', async () => {
    const platform = nativePushPlatform();
    const taps: Array<string | null> = [];
    await platform.initLocalNotifications('@mipmap/ic_launcher', (payload) => taps.push(payload));
    // The time ends in 42, and that becomes the notification's id. The data has no message text,
    // so the body is the general one.
    const shown = notificationFor({ data: { sender: 'bob', sender_name: 'Боб' } }, 1_700_000_000_042);
    await platform.showLocalNotification(shown);
    expect(bridge.scheduled).toEqual([{ id: 42, title: 'Боб', body: 'Новое сообщение', channelId: 'mirelune_channel', extra: { payload: shown.payload } }]);
    // The scheduled object itself is sent back as the tapped one, so the payload makes the full
    // round trip through `extra`. A notification with no `extra` must give null and not throw.
    bridge.fire('localNotificationActionPerformed', { actionId: 'tap', notification: bridge.scheduled[0] });
    bridge.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: null } });
    expect(taps).toEqual([shown.payload, null]);
  });
});
