/*
 * Checks how push tokens, notification taps and background messages are handled, using a fake
 * device and a scripted HTTP server. A token goes from the fake through initialize and out as a
 * request that the server records; taps go the other way, through callbacks the fake keeps for the
 * test to fire. The push service and the installed platform are shared between tests, so they are
 * reset around each one. One server runs for the whole file, and its request list is emptied
 * before each test.
 */
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import {
  PushNotifications,
  _firebaseMessagingBackgroundHandler,
  notificationFor,
} from '../../src/realtime/push-notifications.ts';
import { installPlatform, resetPlatform, platform } from '../../src/platform/index.ts';
import { unavailablePushPlatform, type LocalNotification, type PushMessage, type PushPlatform } from '../../src/platform/push-platform.ts';
import { freshClient, signIn, type TestEnv } from './support/env.ts';
import { startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';
import { pushDependencies } from '../../src/app/wire-services.ts';

/** A push service on a fake device: a token, and hooks a test can fire. */
function fakePush(token: string | null) {
  const posted: LocalNotification[] = [];
  // opened and localTap stay unset until initialize registers its callbacks, so a test can fire
  // them only after that. initial is filled in by the test beforehand.
  const hooks: {
    opened?: (m: PushMessage) => void;
    localTap?: (payload: string | null) => void;
    initial: PushMessage | null;
  } = { initial: null };
  // The spread comes first, so the members below replace the unavailable ones and the rest keep
  // their unavailable form.
  const push: PushPlatform = {
    ...unavailablePushPlatform(),
    initFirebase: async () => {},
    getToken: async () => token,
    // Permission is refused, yet the tests still expect a token to be read: initialize does not
    // stop at a denial.
    requestPermission: async () => 'denied',
    initLocalNotifications: async (_icon, onTap) => {
      hooks.localTap = onTap;
    },
    onMessageOpenedApp: (h) => {
      hooks.opened = h;
      return () => {};
    },
    // Reads hooks.initial when called, so a test may set it after fakePush has returned but must
    // do so before initialize.
    getInitialMessage: async () => hooks.initial,
    showLocalNotification: async (n) => {
      posted.push(n);
    },
  };
  return { push, posted, hooks };
}

let server: ScriptedServer;
let env: TestEnv;
beforeAll(async () => {
  server = await startScriptedServer((_q, res) => res.end('{"status":"success"}'));
});
afterAll(() => server.close());
beforeEach(async () => {
  env = await freshClient(server.origin);
  // Empties the same array in place, because the server keeps adding to that one.
  server.requests.length = 0;
  // Forgets the token and the initialized state; without this, a later initialize would return at
  // once and skip its work.
  PushNotifications._reset();
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('PushNotifications', () => {
  it('on the web, initialize fails with "Push platform not available" and refreshToken does nothing', async () => {
    await expect(PushNotifications.initialize(pushDependencies)).rejects.toThrow('Push platform not available');
    await signIn('anna', 't');
    // The failed initialize left no token, so even a signed-in user causes no request.
    await PushNotifications.refreshToken();
    expect(server.requests).toHaveLength(0);
    await expect(platform.push.initFirebase()).rejects.toThrow('Push platform not available');
  });

  it('initialize reads the token (logging only its length); refreshToken sends it for the user', async () => {
    installPlatform({ push: fakePush('device-token-xyz').push });
    await PushNotifications.initialize(pushDependencies);
    await PushNotifications.initialize(pushDependencies); // later calls return at once
    expect(env.logs.filter((l) => l === '✅ PushNotifications initialized')).toHaveLength(1);
    // 'device-token-xyz' has 16 characters, and that number is all the log may show of it.
    expect(env.logs).toContain('📱 FCM Token: 16');
    await signIn('anna', 't');
    await PushNotifications.refreshToken();
    // The whole list is compared, so this also proves that the two initialize calls made before
    // sign-in sent nothing.
    expect(server.requests.map((r) => r.fields)).toEqual([
      [['action', 'save_fcm_token'], ['username', 'anna'], ['token', 'device-token-xyz']],
    ]);
    expect(env.logs).toContain('✅ Token saved: {"status":"success"}');
    expect(env.logs.join('\n')).not.toContain('device-token-xyz');
  });

  it('refreshToken before a token was ever read, or while signed out, sends nothing', async () => {
    installPlatform({ push: fakePush('tok').push });
    await signIn('anna', 't');
    await PushNotifications.refreshToken();
    // An empty user name is what signed out means here. The first refresh lacked a token, and this
    // second one has a token but no user.
    await signIn('', 't');
    await PushNotifications.initialize(pushDependencies);
    await PushNotifications.refreshToken();
    expect(server.requests).toHaveLength(0);
  });

  it('a failed token upload is logged and not passed on', async () => {
    installPlatform({ push: fakePush('tok').push });
    await PushNotifications.initialize(pushDependencies);
    await signIn('anna', 't');
    const { setServiceOrigin } = await import('../../src/config.ts');
    // Points the client at a local port where no server is expected, so the upload fails. The next
    // test gets the scripted server's origin again from freshClient.
    setServiceOrigin('http://127.0.0.1:9');
    await expect(PushNotifications.saveTokenToServer()).resolves.toBeUndefined();
    expect(env.logs.some((l) => l.startsWith('❌ Error saving token: '))).toBe(true);
  });

  it('taps reach the callback only with a sender; bad payloads are logged', async () => {
    const fake = fakePush('tok');
    fake.hooks.initial = { data: { sender: 'bob' } };
    installPlatform({ push: fake.push });
    await PushNotifications.initialize(pushDependencies);
    const taps: unknown[] = [];
    // The callback is set after initialize has finished, and the launch message still has to reach
    // it, possibly a little later, hence the wait.
    PushNotifications.setOnNotificationTap((d) => taps.push(d));
    await vi.waitFor(() => expect(taps).toHaveLength(1)); // the launch message
    fake.hooks.opened!({ data: { sender: 'carol' } });
    fake.hooks.opened!({ data: { body: 'no sender' } });
    fake.hooks.localTap!('{"sender":"dan","body":"x"}');
    fake.hooks.localTap!('not json');
    fake.hooks.localTap!(null);
    // Of the six messages, the one without a sender, the text that is not JSON and the null
    // payload are dropped. A local tap arrives as JSON text and is passed on parsed.
    expect(taps).toEqual([{ sender: 'bob' }, { sender: 'carol' }, { sender: 'dan', body: 'x' }]);
    expect(env.logs).toContain('📨 App opened from terminated state');
    expect(env.logs.some((l) => l.startsWith('❌ Error parsing payload: '))).toBe(true);
  });
});

describe('background notifications', () => {
  // Each row gives a name, the message, and the expected title and body. The title falls back from
  // sender_name to sender to the general text, the body from the notification block to the data to
  // the same text. An empty string counts as absent in both chains.
  it.each<[string, PushMessage, string, string]>([
    ['sender name and no notification block', { data: { sender: 'bob', sender_name: 'Боб' } }, 'Боб', 'Новое сообщение'],
    ['only the sender', { data: { sender: 'bob' } }, 'bob', 'Новое сообщение'],
    ['nothing at all', { data: {} }, 'Новое сообщение', 'Новое сообщение'],
    ['a body in the data', { data: { sender: 'bob', body: 'привет' } }, 'bob', 'привет'],
    ['the notification block wins', { data: { sender: 'bob', body: 'data' }, notification: { body: 'block' } }, 'bob', 'block'],
    ['an empty display name', { data: { sender: 'bob', sender_name: '' } }, 'bob', 'Новое сообщение'],
    ['an empty notification block', { data: { sender: 'bob', body: 'data' }, notification: { body: '' } }, 'bob', 'data'],
  ])('%s', (_name, message, title, body) => {
    const n = notificationFor(message, 1_700_000_123_456);
    expect([n.title, n.body]).toEqual([title, body]);
    // The message's data is spread last and so overrides the defaults. In the row where the block
    // wins, the notification shows 'block' while the payload still carries 'data'.
    expect(JSON.parse(n.payload)).toEqual({ sender: '', sender_name: title, body, ...message.data });
    // 1,700,000,123,456 modulo 100,000 leaves 23,456.
    expect(n.id).toBe(23_456);
    expect(n.channelId).toBe('mirelune_channel');
  });

  it('the id is the time modulo 100000: the same millisecond, or 100 seconds on, gives the same id', () => {
    const at = 1_700_000_123_456;
    const id = (ms: number) => notificationFor({ data: { sender: 'bob' } }, ms).id;
    expect([id(at), id(at), id(at + 100_000), id(at + 1)]).toEqual([23_456, 23_456, 23_456, 23_457]);
  });

  it('a data entry replaces the default of the same key in the tap payload', () => {
    const n = notificationFor({ data: { sender: 'bob', sender_name: '', chat: 'x' } }, 0);
    // The payload keeps the empty sender_name it was sent, although the title skipped it in favour
    // of 'bob'; the unknown key chat passes through untouched.
    expect(JSON.parse(n.payload)).toEqual({ sender: 'bob', sender_name: '', body: 'Новое сообщение', chat: 'x' });
    expect(n.title).toBe('bob');
  });

  it('the background handler posts the notification', async () => {
    const fake = fakePush(null);
    installPlatform({ push: fake.push });
    // Called with no token and without initialize: the handler needs only the installed platform
    // to post.
    await _firebaseMessagingBackgroundHandler({ messageId: 'm1', data: { sender: 'bob', sender_name: 'Боб' } });
    expect(fake.posted.map((n) => [n.title, n.body])).toEqual([['Боб', 'Новое сообщение']]);
    expect(env.logs).toContain('📨 [BACKGROUND] Notification shown from: Боб');
  });
});
