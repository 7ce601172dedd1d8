/*
 * Covers web push from the choice of platform kind, through the adapter over a scripted browser,
 * to the adapter installed under PushNotifications with a real service behind it. fakeBrowser
 * gives the adapter an env to act on and the case a state, which records what the adapter did and
 * can be set beforehand; fromWorker plays messages of the service worker. Subscriptions are local
 * objects with random keys, so no push service is contacted. The last group shares one service,
 * while the PushNotifications state and the installed platform are reset around each case.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPushPlatform, type WebPushEnvironment } from '../../src/platform/web-push-platform.ts';
import { pushPlatformKind } from '../../src/platform/push-platform-choice.ts';
import { PushNotifications } from '../../src/realtime/push-notifications.ts';
import { installPlatform, resetPlatform } from '../../src/platform/index.ts';
import { fetchPushKey, pushDependencies } from '../../src/app/wire-services.ts';
import { freshClient, signIn } from '../core/support/env.ts';
import { startRealService, type RealService } from '../core/support/real-service.ts';

/**
 * generateKeys() returns the uncompressed P-256 point, 65 bytes, which makes 87 base64url
 * characters without padding. It is new on each run, so no case can lean on a fixed value.
 */
const SERVICE_KEY = crypto.createECDH('prime256v1').generateKeys().toString('base64url');
const OTHER_KEY = crypto.createECDH('prime256v1').generateKeys().toString('base64url');

/** A browser's push subscription; its endpoint is a public push service's. */
function subscription(key: string) {
  // One object serves both toJSON and the expectations, so the stringified token can be compared
  // exactly, property order included. The random endpoint tells one subscription from another even
  // when both use the same key.
  const json = {
    endpoint: `https://push.example.org/wpush/${crypto.randomUUID()}`,
    expirationTime: null,
    keys: { p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  };
  // A small Buffer may be a view into a larger shared ArrayBuffer. Slicing from byteOffset for the
  // key's length gives a buffer with the key alone; bytes.buffer by itself could carry unrelated
  // bytes and never match the service key.
  const bytes = Buffer.from(key, 'base64url');
  return {
    json,
    options: { applicationServerKey: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) },
    unsubscribed: false,
    toJSON: () => json,
    // A method and not an arrow function, because it marks the object it is called on. It leaves
    // state.held alone; the next subscribe overwrites that.
    async unsubscribe() {
      this.unsubscribed = true;
      return true;
    },
  };
}

/** The browser as the web push platform sees it. */
function fakeBrowser(permission: NotificationPermission, address = 'https://app.example/') {
  // permission is what the browser reports now, answer is what the user will say if prompted. held
  // is the current subscription, null when there is none.
  const state = {
    permission,
    answer: 'granted' as NotificationPermission,
    asked: 0,
    held: null as ReturnType<typeof subscription> | null,
    subscribedWith: [] as Array<{ userVisibleOnly?: boolean; key: string }>,
    registered: [] as Array<[string, unknown]>,
    address,
    listeners: [] as Array<(event: MessageEvent) => void>,
  };
  // Both register and ready resolve to this one object, so the adapter reaches the same
  // pushManager by either way.
  const registration = {
    pushManager: {
      getSubscription: async () => state.held,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        // The key arrives as raw bytes and is encoded back to base64url, so cases can compare it
        // with SERVICE_KEY directly.
        const key = Buffer.from(options.applicationServerKey as Uint8Array).toString('base64url');
        state.subscribedWith.push({ userVisibleOnly: options.userVisibleOnly, key });
        // The new subscription becomes the held one, so a later getSubscription finds it. The
        // service case relies on this when two token reads must lead to one subscribe.
        state.held = subscription(key);
        return state.held;
      },
    },
  };
  const env: WebPushEnvironment = {
    serviceWorker: {
      register: (async (url: string, options: unknown) => {
        state.registered.push([url, options]);
        return registration;
      }) as unknown as ServiceWorkerContainer['register'],
      ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
      addEventListener: ((type: string, listener: (event: MessageEvent) => void) => {
        // Listeners for other event types are dropped, so fromWorker reaches message listeners
        // only.
        if (type === 'message') state.listeners.push(listener);
      }) as ServiceWorkerContainer['addEventListener'],
    },
    notifications: {
      // A function, so a read after the prompt sees the answer and not the value at creation.
      permission: () => state.permission,
      requestPermission: async () => {
        state.asked++;
        state.permission = state.answer;
        return state.answer;
      },
    },
    location: {
      // A getter keeps href in step with replaceAddress. A plain property would go on showing the
      // launch address after it was rewritten.
      get href() {
        return state.address;
      },
    },
    replaceAddress: (url) => {
      state.address = new URL(url, state.address).href;
    },
  };
  // Listeners run synchronously, so what they do without awaiting can be checked right after the
  // call.
  const fromWorker = (data: unknown) => state.listeners.forEach((l) => l({ data } as MessageEvent));
  return { env, state, fromWorker };
}

// The second row shows that a native device is not judged by its browser: ios gives none although
// browserHasPush is true.
describe('the push platform of a device', () => {
  it.each([
    [{ isNative: true, nativePlatform: 'android', browserHasPush: false }, 'native'],
    [{ isNative: true, nativePlatform: 'ios', browserHasPush: true }, 'none'],
    [{ isNative: false, nativePlatform: 'web', browserHasPush: true }, 'web'],
    [{ isNative: false, nativePlatform: 'web', browserHasPush: false }, 'none'],
  ] as const)('%o is %s', (device, kind) => {
    expect(pushPlatformKind(device)).toBe(kind);
  });
});

describe('web push platform', () => {
  it('registers the one worker of the app (the push script rides in it) when a token is asked for, not at start', async () => {
    const browser = fakeBrowser('granted');
    const platform = webPushPlatform(async () => SERVICE_KEY, browser.env);
    await platform.initFirebase();
    expect(browser.state.registered).toEqual([]);
    await platform.getToken();
    expect(browser.state.registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  // In the last two rows the prepared answer is the opposite of the current permission, so a
  // needless prompt would change the result as well as the count.
  it.each<[string, NotificationPermission, NotificationPermission, 'granted' | 'denied', number]>([
    ['asks a browser that has not been answered', 'default', 'granted', 'granted', 1],
    ['takes a refusal', 'default', 'denied', 'denied', 1],
    ['does not ask again once allowed', 'granted', 'denied', 'granted', 0],
    ['does not ask again once refused', 'denied', 'granted', 'denied', 0],
  ])('permission: %s', async (_case, before, answer, result, asked) => {
    const browser = fakeBrowser(before);
    browser.state.answer = answer;
    expect(await webPushPlatform(async () => SERVICE_KEY, browser.env).requestPermission()).toBe(result);
    expect(browser.state.asked).toBe(asked);
  });

  it('the token is the subscription to the service key, marked as a browser one', async () => {
    const browser = fakeBrowser('granted');
    const token = await webPushPlatform(async () => SERVICE_KEY, browser.env).getToken();
    expect(browser.state.subscribedWith).toEqual([{ userVisibleOnly: true, key: SERVICE_KEY }]);
    expect(token).toBe('webpush:' + JSON.stringify(browser.state.held!.json));
  });

  // One platform instance meets both subscriptions, so the second getToken has to look at what the
  // browser holds now and cannot return the token it gave before.
  it('keeps a subscription to the same key and replaces one to another key', async () => {
    const browser = fakeBrowser('granted');
    const kept = subscription(SERVICE_KEY);
    browser.state.held = kept;
    const platform = webPushPlatform(async () => SERVICE_KEY, browser.env);
    expect(await platform.getToken()).toBe('webpush:' + JSON.stringify(kept.json));
    expect(browser.state.subscribedWith).toEqual([]);

    const stale = subscription(OTHER_KEY);
    browser.state.held = stale;
    const token = await platform.getToken();
    expect(stale.unsubscribed).toBe(true);
    // One entry in total: the first getToken kept its subscription and added none.
    expect(browser.state.subscribedWith).toEqual([{ userVisibleOnly: true, key: SERVICE_KEY }]);
    expect(token).not.toContain(stale.json.endpoint);
  });

  // Each row breaks one condition and keeps the other, so either a refused permission or a missing
  // key is enough to give null without subscribing.
  it.each<[string, NotificationPermission, string | null]>([
    ['without the permission', 'denied', SERVICE_KEY],
    ['while the service key cannot be had', 'granted', null],
  ])('has no token %s', async (_case, permission, key) => {
    const browser = fakeBrowser(permission);
    expect(await webPushPlatform(async () => key, browser.env).getToken()).toBeNull();
    expect(browser.state.subscribedWith).toEqual([]);
  });

  // Only the chat parameter leaves the address; x=1 and #top stay. An empty chat gives no message
  // but is removed as well.
  it.each([
    ['opened on a conversation', 'https://app.example/?chat=bob&x=1#top', { data: { sender: 'bob' } }, 'https://app.example/?x=1#top'],
    ['opened on a conversation of no one', 'https://app.example/?chat=', null, 'https://app.example/'],
    ['opened as usual', 'https://app.example/?x=1', null, 'https://app.example/?x=1'],
  ])('the launch message of a window %s, read once', async (_case, address, launch, after) => {
    const browser = fakeBrowser('granted', address);
    const platform = webPushPlatform(async () => SERVICE_KEY, browser.env);
    expect(await platform.getInitialMessage()).toEqual(launch);
    expect(browser.state.address).toBe(after);
    expect(await platform.getInitialMessage()).toBeNull();
  });

  it('hands the launch message over only once the app shows its screens', async () => {
    const browser = fakeBrowser('granted', 'https://app.example/?chat=bob');
    // The promise executor runs at once, so show is assigned before it is called; the exclamation
    // mark tells the compiler so.
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    let launch: unknown = 'pending';
    void webPushPlatform(async () => SERVICE_KEY, browser.env, () => shown).getInitialMessage().then((m) => (launch = m));
    // The short wait gives an unguarded getInitialMessage time to settle. Starting from 'pending'
    // tells "not answered yet" from an answer of null.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(launch).toBe('pending');
    show();
    await vi.waitFor(() => expect(launch).toEqual({ data: { sender: 'bob' } }));
  });

  it("hands on the worker's taps and foreground pushes and nothing else it posts", async () => {
    const browser = fakeBrowser('granted');
    const platform = webPushPlatform(async () => SERVICE_KEY, browser.env);
    const taps: Array<string | null> = [];
    const pushes: unknown[] = [];
    // Both handlers must be in place before the worker posts, since the fake browser does not
    // queue messages.
    await platform.initLocalNotifications('icon', (payload) => taps.push(payload));
    platform.onForegroundMessage((m) => pushes.push(m));
    browser.fromWorker({ type: 'mirelune_notification_tap', payload: '{"sender":"bob"}' });
    // A payload that is not a string still counts as a tap and is handed on as null.
    browser.fromWorker({ type: 'mirelune_notification_tap', payload: 5 });
    browser.fromWorker({ type: 'mirelune_push_received', data: { sender: 'bob' } });
    browser.fromWorker({ type: 'something_else', payload: 'x' });
    // Data that is not an object must be passed over without an error.
    browser.fromWorker('text');
    expect(taps).toEqual(['{"sender":"bob"}', null]);
    expect(pushes).toEqual([{ data: { sender: 'bob' } }]);
  });
});

describe('push notifications of the web app with the service', () => {
  let real: RealService;
  // The first start of the real service in a worker loads all of it; a busy machine takes a while.
  beforeAll(async () => {
    real = await startRealService();
  }, 30_000);
  // real is still unset if the start failed, hence the optional call.
  afterAll(() => real?.dispose());
  beforeEach(() => PushNotifications._reset());
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  it("subscribes with the service's key and saves the subscription for the signed-in user", async () => {
    await freshClient(real.service.httpOrigin);
    // The account is made with a plain request, and the token from its answer then signs the
    // client in.
    const register = await fetch(`${real.service.httpOrigin}/api.php`, {
      method: 'POST',
      body: new URLSearchParams({ action: 'auth', phone: '+79990001122', username: 'webpush_user', password: 'secret1', first_name: '', last_name: '' }),
    }).then((r) => r.json());
    await signIn('webpush_user', register.token);
    const browser = fakeBrowser('granted');
    // The platform has to be installed before initialize, which works through it.
    installPlatform({ push: webPushPlatform(fetchPushKey, browser.env) });

    await PushNotifications.initialize(pushDependencies);
    await PushNotifications.refreshToken();

    const key = (await fetch(`${real.service.httpOrigin}/api.php`, { method: 'POST', body: new URLSearchParams({ action: 'get_push_key' }) }).then((r) => r.json())).public_key;
    // Read at start and again for the signed-in user: one subscription, kept.
    expect(browser.state.subscribedWith).toEqual([{ userVisibleOnly: true, key }]);
    const services = real.service.services as unknown as { pushTokens: { tokensOf(id: number): Promise<string[]> } };
    const saved = await services.pushTokens.tokensOf((await real.service.services.users.findByUsername('webpush_user'))!.id);
    expect(saved).toEqual(['webpush:' + JSON.stringify(browser.state.held!.json)]);
  });

  it('a tap in the worker and a window opened on a conversation reach the tap callback', async () => {
    await freshClient(real.service.httpOrigin);
    const browser = fakeBrowser('granted', 'https://app.example/?chat=vera');
    installPlatform({ push: webPushPlatform(fetchPushKey, browser.env) });
    await PushNotifications.initialize(pushDependencies);
    // The callback is set after initialize, and the launch tap must still reach it.
    const taps: unknown[] = [];
    PushNotifications.setOnNotificationTap((data) => taps.push(data));
    await vi.waitFor(() => expect(taps).toEqual([{ sender: 'vera' }]));
    // The payload travels as JSON text and reaches the callback parsed, with no wait in between.
    browser.fromWorker({ type: 'mirelune_notification_tap', payload: '{"sender":"bob","sender_name":"Боб","body":"привет"}' });
    expect(taps).toEqual([{ sender: 'vera' }, { sender: 'bob', sender_name: 'Боб', body: 'привет' }]);
  });
});
