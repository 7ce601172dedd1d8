// The client's services against the real service, started in-process on free ports with
// a temporary data directory: sign-up, sign-in, profile, contacts, the realtime channel.
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Api } from '../../src/api/api.ts';
import { AppData } from '../../src/session/app-data.ts';
import { Prefs } from '../../src/session/preferences.ts';
import { WebSocketService, type RealtimeEvent } from '../../src/realtime/websocket-service.ts';
import { PushNotifications } from '../../src/realtime/push-notifications.ts';
import { pushDependencies } from '../../src/app/wire-services.ts';
import { logOut } from '../../src/screens/settings/log-out.ts';
import { UpdateService, NO_UPDATE } from '../../src/update/update-service.ts';
import { config, freshClient, type TestEnv } from './support/env.ts';
import { fakeClock } from './support/drive.ts';
import { startRealService, type RealService, type RunningService } from './support/real-service.ts';

let real: RealService;
let service: RunningService;
let env: TestEnv;

beforeAll(async () => {
  // One service runs for the whole file, so accounts made by one test still exist in the next.
  // That is why the tests use different user names and phone numbers.
  real = await startRealService();
  service = real.service;
  // The client opens its channel through the global WebSocket. Putting the ws class there also
  // lets a test treat the channel as a NodeWebSocket.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});
afterAll(async () => {
  // If the start failed, `real` was never assigned and this hook still runs; the `?.` avoids a
  // second error hiding the first.
  await real?.dispose();
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  env = await freshClient(service.httpOrigin);
  // The realtime channel has its own port, which freshClient is not given, so it is set
  // separately.
  config.realtimePort = service.wsPort;
});
afterEach(() => {
  // The realtime service is a single shared instance; an open channel would otherwise carry over
  // into the next test.
  WebSocketService.instance.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let phoneSeq = 1000000;
/**
 * The counter goes up once, between the first slice and the other two. The first call takes 100
 * from 1000000, then 00 and 01 from 1000001, giving +7 (916) 100-00-01; the next call ends in 02.
 */
const newPhone = () => `+7 (916) ${String(phoneSeq++).slice(0, 3)}-${String(phoneSeq).slice(3, 5)}-${String(phoneSeq).slice(5, 7)}`;

/**
 * Api.auth reports success as null and a refusal as text. The phone number is returned because
 * tests use it to sign in again on a new client.
 */
async function register(username: string, phone = newPhone()): Promise<string> {
  const result = await Api.auth(phone, username, 'secret-pw', 'Анна', 'Ли');
  expect(result).toBeNull();
  return phone;
}

describe('against the real service', () => {
  it('registers, signs in again by phone alone, and reads the own profile', async () => {
    const phone = await register('anna_real');
    expect(AppData.username).toBe('anna_real');
    expect(Prefs.getString('token')).toBeTruthy();

    const check = await Api.checkUser(phone);
    expect(check).toMatchObject({ status: 'success', exists: true, username: 'anna_real' });

    // A new device: nothing stored, sign-in sends an empty user name.
    await freshClient(service.httpOrigin);
    config.realtimePort = service.wsPort;
    // A wrong password gives a message instead of throwing, and the user name stays empty
    // afterwards.
    expect(await Api.auth(phone, '', 'wrong-pw', '', '')).toEqual(expect.any(String));
    expect(AppData.username).toBe('');
    expect(await Api.auth(phone, '', 'secret-pw', '', '')).toBeNull();
    expect({ ...AppData }).toMatchObject({ username: 'anna_real', firstName: 'Анна', lastName: 'Ли' });

    const profile = await Api.getUserProfile('anna_real');
    expect(profile).toMatchObject({ username: 'anna_real', first_name: 'Анна' });
    expect(typeof profile.is_vip).toBe('boolean');
    // Fetching the profile also stored it in the cache, under 'profile_' plus the user name.
    expect(await Api.getFromCache('profile_anna_real')).toEqual(profile);
  });

  it('updates the profile and the password through the signed-in token', async () => {
    const phone = await register('boris_real');
    expect(await Api.updateProfile('boris_new', 'Борис', 'Б', 'о себе')).toBeNull();
    expect([AppData.username, AppData.firstName, AppData.bio]).toEqual(['boris_new', 'Борис', 'о себе']);
    expect(await Api.changePassword('bad-current', 'next-pw')).toEqual(expect.any(String));
    expect(await Api.changePassword('secret-pw', 'next-pw')).toBeNull();
    await freshClient(service.httpOrigin);
    // The phone number still finds the account after the rename, and the reply brings the new name
    // to a client that had nothing stored.
    expect(await Api.auth(phone, '', 'next-pw', '', '')).toBeNull();
    expect(AppData.username).toBe('boris_new');
  });

  it('log-out ends the session on the service too, so the token left anywhere is refused', async () => {
    await register('ilya_real');
    // Read before the log-out, which removes it from the preferences.
    const token = Prefs.getString('token');
    await logOut();
    // A direct request, because the client itself no longer has a token to send after logging out.
    const reply = await fetch(service.httpOrigin + '/api.php', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=get_contacts&owner=ilya_real',
    });
    expect(await reply.json()).toEqual({ status: 'error', message: 'Сессия недействительна. Войдите снова' });
  });

  it('keeps contacts and finds people', async () => {
    await register('carol_real');
    // A second client signs up as another user, while carol_real stays known to the service.
    await freshClient(service.httpOrigin);
    config.realtimePort = service.wsPort;
    await register('dmitri_real');
    await Api.addContact('carol_real');
    const contacts = await Api.getContacts();
    expect(contacts.map((c) => c.username)).toContain('carol_real');
    // `every` is true for an empty list, but the line above has already shown that there is at
    // least one contact.
    expect(contacts.every((c) => typeof c.is_vip === 'boolean' && typeof c.photo === 'string')).toBe(true);
    expect((await Api.searchUsers('carol')).map((u) => u.username)).toContain('carol_real');
  });

  it('a request without the token cannot act for the user it names', async () => {
    await register('eva_real');
    // The password sent next is the right one and the user is still named, so the refusal can come
    // only from the absent token.
    await Prefs.remove('token');
    expect(await Api.changePassword('secret-pw', 'hijack')).toEqual(expect.any(String));
  });

  it('opens the realtime channel with a ticket and gets an answer to its ping', async () => {
    // Has to come before register, since signing up opens the channel and the ping timer must run
    // on the fake clock.
    fakeClock();
    await register('fedor_real');
    const ws = WebSocketService.instance;
    // This is already true while the socket may still be connecting; the wait on readyState below
    // is what tells that it is open.
    expect(ws.isConnected).toBe(true);
    const events: RealtimeEvent[] = [];
    ws.onMessage((e) => events.push(e));
    // Reaches for the private socket and keeps a reference, so that its closing can still be
    // watched after log-out.
    const channel = (ws as unknown as { _channel: NodeWebSocket | null })._channel;
    await vi.waitFor(() => expect(channel?.readyState).toBe(NodeWebSocket.OPEN), { timeout: 5000 });
    // Thirty seconds of fake time set off the ping. The answer crosses a real socket, so it is
    // waited for instead of being expected at once.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(events).toContainEqual(expect.objectContaining({ type: 'pong' })), { timeout: 5000 });
    expect(env.logs).toContain('🔵 [WebSocket] Sending ping');
    expect(env.logs.some((l) => l.startsWith('🔵 [WebSocket] Connecting to: ws://127.0.0.1:'))).toBe(true);

    await logOut(); // log-out ends the channel
    expect(ws.isConnected).toBe(false);
    await vi.waitFor(() => expect(channel?.readyState).toBe(NodeWebSocket.CLOSED), { timeout: 5000 });
  });

  it('stores the push token for the signed-in user, and reports no update by default', async () => {
    await register('hanna_real');
    // No push platform here: initialize fails, keeping what it was given.
    await PushNotifications.initialize(pushDependencies).catch(() => {});
    // Takes the place of the token that initialize could not read without a push platform.
    PushNotifications._setToken('device-push-token');
    await PushNotifications.saveTokenToServer();
    const saved = env.logs.find((l) => l.startsWith('✅ Token saved: '));
    // Cutting off the log prefix leaves the service's reply, which is JSON.
    expect(JSON.parse(saved!.slice('✅ Token saved: '.length))).toMatchObject({ status: 'success' });
    PushNotifications._reset();
    expect(await UpdateService.checkForUpdates()).toEqual(NO_UPDATE);
  });

  it('a ticket is good for one connection only', async () => {
    await register('galina_real');
    // Asks for a ticket directly, so this test holds one of its own, apart from the client's
    // realtime channel.
    const reply = (await (await fetch(service.httpOrigin + '/api.php', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + Prefs.getString('token'), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=ws_ticket&username=galina_real',
    })).json()) as { ticket: string };
    const url = `ws://127.0.0.1:${service.wsPort}?username=galina_real&token=${encodeURIComponent(reply.ticket)}`;
    // Both outcomes resolve, so the two attempts can be compared as plain values. A promise
    // settles once, so an error after 'open' changes nothing.
    const openOnce = () =>
      new Promise<string>((resolve) => {
        const s = new NodeWebSocket(url);
        s.on('open', () => {
          s.close();
          resolve('open');
        });
        s.on('error', () => resolve('refused'));
      });
    expect(await openOnce()).toBe('open');
    expect(await openOnce()).toBe('refused');
  });
});
