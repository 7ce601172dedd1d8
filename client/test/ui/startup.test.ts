/*
 * Runs the start-up sequence against an in-memory preference store with push and the socket
 * mocked, then checks the handler for a tapped notification. Results are read from the theme and
 * music notifiers, the mocks' calls and the captured console lines. A test first describes the
 * device, then awaits runStartup, which may return while push, contacts and the connect are still
 * under way. Waiting for pushSettled afterwards lets that side work advance as far as its promises
 * allow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartup } from '../../src/app/startup';
import { onPushTap } from '../../src/app/push-tap';
import { AppData } from '../../src/session/app-data';
import { Prefs } from '../../src/session/preferences';
import { musicTabNotifier, themeNotifier } from '../../src/session/notifier';
import { navigator, navigatorKey, screen } from '../../src/ui/navigator';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { installPlatform, platform, resetPlatform } from '../../src/platform';
import { PushNotifications } from '../../src/realtime/push-notifications';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { deferred } from './support/deferred';

vi.mock('../../src/realtime/push-notifications', () => ({
  PushNotifications: { initialize: vi.fn(async () => {}), setOnNotificationTap: vi.fn(), refreshToken: vi.fn(async () => {}) },
}));
// One instance is shared by start-up and the tests, so changing isConnected here changes what
// start-up sees.
vi.mock('../../src/realtime/websocket-service', () => {
  const instance = { isConnected: false, connect: vi.fn(async () => {}), close: vi.fn(), onMessage: vi.fn(() => () => {}) };
  return { WebSocketService: { instance } };
});

const push = vi.mocked(PushNotifications);
const socket = WebSocketService.instance as unknown as { isConnected: boolean; connect: ReturnType<typeof vi.fn> };
/**
 * Replaced by a new array before each test; the console spy reads the variable when called, so it
 * writes to the current one.
 */
let lines: string[];

/** A device whose preference store holds `stored` (JSON values by key). */
function deviceWith(stored: Record<string, unknown>): void {
  const backend = new MemoryPreferencesBackend();
  // Values are stored as JSON text, so false becomes the text "false" and a name is kept with its
  // quotes.
  for (const [k, v] of Object.entries(stored)) backend.entries.set(k, JSON.stringify(v));
  Prefs.useBackend(backend);
  // Clears the name left in memory, so a signed-in user can come from nowhere but the store.
  AppData.username = '';
}

/** Lets the push steps that run beside start-up finish. */
const pushSettled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.clearAllMocks();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  // By default the push platform fails to start and contacts are denied, so the tests also show
  // that start-up carries on after both. The spread keeps the other push members as they were.
  installPlatform({
    push: { ...platform.push, initFirebase: async () => Promise.reject(new Error('Push platform not available')) },
    contacts: { isAvailable: () => true, requestPermission: async () => 'denied', read: async () => [] },
  });
  themeNotifier.value = 'dark';
  musicTabNotifier.value = false;
  socket.isConnected = false;
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
  AppData.username = '';
});

describe('start-up', () => {
  it('a fresh install: dark theme, no music tab, not signed in, no realtime connect', async () => {
    deviceWith({});
    // Both notifiers start at the opposite of what is expected, which proves that start-up wrote
    // them rather than left them alone.
    themeNotifier.value = 'light';
    musicTabNotifier.value = true;
    await runStartup();
    await pushSettled();
    expect(themeNotifier.value).toBe('dark');
    expect(musicTabNotifier.value).toBe(false);
    expect(socket.connect).not.toHaveBeenCalled();
    expect(push.refreshToken).not.toHaveBeenCalled();
    // Push gets ready beside the first screen: its line comes once start-up has gone on.
    expect(lines).toEqual([
      '🔵 [MAIN] App starting...',
      '❌ [MAIN] Firebase initialization error: Error: Push platform not available',
      '🔵 [MAIN] AppData initialized. Username: ',
      '🔵 [MAIN] isLoggedIn: false',
      '🔴 [MAIN] User not logged in, skipping WebSocket initialization',
      '✅ [MAIN] Push Notifications initialized',
    ]);
  });

  it('a signed-in user: light theme and music tab from the store, connect, then the push token', async () => {
    deviceWith({ my_username: 'anna', token: 't', is_dark_mode: false, show_music_tab: true });
    // The flag turns true during the connect, as start-up reads it afterwards for its "Connected:
    // true" line.
    socket.connect.mockImplementationOnce(async () => {
      socket.isConnected = true;
    });
    await runStartup();
    await pushSettled();
    expect(themeNotifier.value).toBe('light');
    expect(musicTabNotifier.value).toBe(true);
    expect(socket.connect).toHaveBeenCalledTimes(1);
    expect(push.refreshToken).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so a smaller number means an earlier
    // call.
    expect(socket.connect.mock.invocationCallOrder[0]).toBeLessThan(push.refreshToken.mock.invocationCallOrder[0]);
    // Push lines are removed because push runs beside the connect and its lines may fall between
    // these; the last four left must be the sign-in and the connect, in order.
    expect(lines.filter((l) => !l.includes('Push')).slice(-4)).toEqual([
      '🔵 [MAIN] isLoggedIn: true',
      '🔵 [MAIN] User logged in: anna',
      '🔵 [MAIN] Initializing WebSocket connection...',
      '🔵 [MAIN] WebSocket connection attempt completed. Connected: true',
    ]);
  });

  it('does not hold the first screen while push waits (an unanswered permission question)', async () => {
    deviceWith({ my_username: 'anna', token: 't' });
    // This promise never settles. That runStartup still returns shows it does not wait for push,
    // while the token refresh, which does wait, is not reached.
    push.initialize.mockImplementationOnce(() => new Promise(() => {}));
    await runStartup();
    expect(socket.connect).toHaveBeenCalledTimes(1);
    await pushSettled();
    expect(push.refreshToken).not.toHaveBeenCalled();
  });

  it('does not hold the first screen for the address-book question, and asks push only once it is answered', async () => {
    deviceWith({ my_username: 'anna', token: 't' });
    // Holds the permission question open until the test answers it.
    const answer = deferred<'granted'>();
    installPlatform({ contacts: { isAvailable: () => true, requestPermission: () => answer.promise, read: async () => [] } });
    await runStartup();
    await pushSettled();
    expect(socket.connect).toHaveBeenCalledTimes(1);
    // The connect has gone ahead, but push has not begun: two system questions would otherwise
    // compete for the user.
    expect(push.initialize).not.toHaveBeenCalled();

    answer.resolve('granted');
    await pushSettled();
    expect(push.initialize).toHaveBeenCalledTimes(1);
    expect(push.refreshToken).toHaveBeenCalledTimes(1);
  });

  it('does not hold the first screen for the realtime connect; the push token goes once it is done', async () => {
    deviceWith({ my_username: 'anna', token: 't' });
    // With the connect left open, start-up must still return, and neither the completion line nor
    // the token refresh may appear.
    const connect = deferred<void>();
    socket.connect.mockImplementationOnce(() => connect.promise);
    await runStartup();
    await pushSettled();
    expect(socket.connect).toHaveBeenCalledTimes(1);
    expect(push.refreshToken).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('WebSocket connection attempt completed'))).toBe(false);

    // Set before the promise is resolved, because the completion line reports the flag as it
    // stands once the connect is done.
    socket.isConnected = true;
    connect.resolve();
    await pushSettled();
    expect(lines).toContain('🔵 [MAIN] WebSocket connection attempt completed. Connected: true');
    expect(push.refreshToken).toHaveBeenCalledTimes(1);
  });

  it('registers the push-tap handler only when push notifications started', async () => {
    deviceWith({});
    await runStartup();
    // Compares the function itself, so a wrapper around onPushTap would not pass.
    expect(push.setOnNotificationTap).toHaveBeenCalledWith(onPushTap);

    // Forgets the first start's registration; otherwise the negative check below would count it.
    vi.clearAllMocks();
    push.initialize.mockRejectedValueOnce(new Error('no permission'));
    deviceWith({});
    await runStartup();
    expect(push.setOnNotificationTap).not.toHaveBeenCalled();
    expect(lines).toContain('❌ [MAIN] Push Notifications initialization error: Error: no permission');
  });

  it('a failing connect and a failing token refresh are logged and start-up completes', async () => {
    deviceWith({ my_username: 'anna' });
    // Both failures are queued for a single call, so the refresh is also shown to be tried after a
    // failed connect.
    socket.connect.mockRejectedValueOnce(new Error('refused'));
    push.refreshToken.mockRejectedValueOnce(new Error('no token'));
    // Resolving proves that neither error reaches the caller; they show up as log lines alone.
    await expect(runStartup()).resolves.toBeUndefined();
    expect(lines).toContain('🔴 [MAIN] WebSocket connection error: Error: refused');
    expect(lines.some((l) => l.startsWith('🔴 [MAIN] Push token refresh error'))).toBe(true);
  });

  it('a successful push platform start is reported', async () => {
    deviceWith({});
    // Swaps the rejecting initFirebase from beforeEach for one that succeeds, and leaves the rest
    // of push in place.
    installPlatform({ push: { ...platform.push, initFirebase: async () => {} } });
    await runStartup();
    // Index 1 because the first line announces the start, so the platform result comes directly
    // after it.
    expect(lines[1]).toBe('✅ [MAIN] Firebase initialized successfully');
  });
});

describe('a tapped push notification', () => {
  beforeEach(() => {
    void navigator.resetTo(screen('MainScreen'));
    // No navigator view is mounted here to publish the stack, so the test sets the key by hand and
    // afterEach clears it.
    navigatorKey.current = navigator;
  });
  afterEach(() => {
    navigatorKey.current = null;
  });

  it('opens the conversation with its sender', () => {
    onPushTap({ sender: 'boris', sender_name: 'Борис', body: 'привет' });
    expect(navigator.top?.name).toBe('/chat');
    // The sender becomes the chat's id with type 'user'. The display name and the body are logged
    // but not passed on.
    expect(navigator.top?.args).toEqual({ chatId: 'boris', chatType: 'user' });
    expect(lines).toEqual([
      '🔔 Push tapped: {"sender":"boris","sender_name":"Борис","body":"привет"}',
      '🔔 Navigating to chat with: boris',
    ]);
  });

  it.each([
    ['has no sender', { body: 'x' }],
    ['names no user', { sender: 7 }],
    ['names an empty user', { sender: '' }],
  ])('does nothing when it %s', (_name, data) => {
    onPushTap(data);
    // Checks the full list, so a chat pushed for a missing or numeric sender such as 7 would show
    // as a second route.
    expect(navigator.routes.map((r) => r.name)).toEqual(['MainScreen']);
  });

  it('does nothing while the root application is not shown', () => {
    // The navigator itself still holds MainScreen. Clearing the key is enough to stop the tap, so
    // the handler must reach the stack through it.
    navigatorKey.current = null;
    onPushTap({ sender: 'boris' });
    expect(navigator.routes.map((r) => r.name)).toEqual(['MainScreen']);
  });
});
