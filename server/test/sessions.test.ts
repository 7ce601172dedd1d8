/*
 * Tests how long a login session lives and what ends it, through the HTTP API, the realtime
 * connections and the stored session rows. One service is shared, and its clock is moved forward
 * by tests and not set back, so each test registers users of its own instead of relying on earlier
 * sessions. The last suite instead starts a second service on a SQLite file prepared with an older
 * schema.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DATABASE_FILE } from '../src/db/database.ts';
import { runMigrations } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { hashToken, newSecretToken } from '../src/security/tokens.ts';
import { onPostgres } from './support/database.ts';
import { startTestService, tempDataDir, type TestService } from './support/service.ts';

const DAY = 24 * 60 * 60_000;
/**
 * Compared as a whole body, so expired and logged-out sessions must get exactly the same reply.
 */
const ENDED = { status: 'error', message: 'Сессия недействительна. Войдите снова' };

let t: TestService;
beforeAll(async () => {
  // Heartbeats run in real time, so a short interval keeps the tests that wait for the next one
  // quick.
  t = await startTestService({}, { realtimeHeartbeatMs: 50 });
});
afterAll(() => t.close());

/** Signs in to an existing account from a device that names itself in its User-Agent. */
async function signIn(phone: string, password: string, device = 'test-device'): Promise<string> {
  const reply = await t.raw('/api.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': device },
    body: new URLSearchParams({ action: 'auth', phone, username: '', password, first_name: '', last_name: '' }).toString(),
  });
  expect(reply.json.status).toBe('success');
  return reply.json.token;
}

const contactsOf = (owner: string, token: string) => t.api({ action: 'get_contacts', owner }, token);
const idOf = async (username: string) => (await t.service.services.users.findByUsername(username))!.id;
/**
 * Asks for the list as of the service's clock, which the tests move, not as of the real time.
 */
const sessionsOf = async (username: string) => t.service.services.sessions.listOf(await idOf(username), t.clock.now);

describe('session lifetime', () => {
  it('lasts 90 days from the last use, each use renewing it, and then ends like an unknown token', async () => {
    const token = await t.register('seldom', '+79540000001');
    // Three steps of 89 days make 267 in all. Without renewal the second use, at day 178, would
    // already be refused.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(89 * DAY);
      expect((await contactsOf('seldom', token)).body.status).toBe('success');
    }
    // Exactly 90 days without use is already too long, so the limit itself lies outside the
    // lifetime.
    t.clock.advance(90 * DAY);
    expect((await contactsOf('seldom', token)).body).toEqual(ENDED);
    expect((await t.api({ action: 'ws_ticket', username: 'seldom' }, token)).body).toEqual(ENDED);
    expect(await sessionsOf('seldom')).toEqual([]);
  });

  it('records a use at most once a minute', async () => {
    const token = await t.register('often', '+79540000002');
    const lastUse = async () => (await sessionsOf('often'))[0].last_used_at;
    const opened = await lastUse();
    // A use 30 seconds after opening leaves the record alone. The next one comes at exactly 60
    // seconds, which is enough for it to be written.
    t.clock.advance(30_000);
    await contactsOf('often', token);
    expect(await lastUse()).toBe(opened);
    t.clock.advance(30_000);
    await contactsOf('often', token);
    // The use is recorded beside the request, not before its reply.
    await vi.waitFor(async () => expect(await lastUse()).toBe(t.clock.now));
  });
});

describe('ending sessions', () => {
  it('a password change ends every other session of the user and keeps the one that changed it', async () => {
    // Registering opens a session too, so with the two sign-ins below the user has three.
    const first = await t.register('changer', '+79540000010', 'old-pw');
    const phone = await signIn('+79540000010', 'old-pw', 'Phone/1.0');
    const laptop = await signIn('+79540000010', 'old-pw', 'Laptop/2.0');
    const bystander = await t.register('bystander', '+79540000011');
    // fetch names itself "node".
    expect((await sessionsOf('changer')).map((s) => s.device).sort()).toEqual(['Laptop/2.0', 'Phone/1.0', 'node']);

    // Sent with the phone's token, which makes the phone's session the one to survive.
    const change = await t.api({ action: 'change_password', username: 'changer', current_password: 'old-pw', new_password: 'new-pw' }, phone);
    expect(change.body).toEqual({ status: 'success' });
    for (const ended of [first, laptop]) expect((await contactsOf('changer', ended)).body).toEqual(ENDED);
    expect((await contactsOf('changer', phone)).body.status).toBe('success');
    // Another user's session must not be touched by the change.
    expect((await contactsOf('bystander', bystander)).body.status).toBe('success');
    expect(await sessionsOf('changer')).toEqual([expect.objectContaining({ device: 'Phone/1.0', created_at: expect.any(Number), last_used_at: expect.any(Number) })]);
  });

  it('logout ends the session of its token only', async () => {
    const one = await t.register('leaver', '+79540000020', 'pw-leaver');
    const two = await signIn('+79540000020', 'pw-leaver');
    expect((await t.api({ action: 'logout' }, one)).body).toEqual({ status: 'success' });
    expect((await contactsOf('leaver', one)).body).toEqual(ENDED);
    // A token whose session has ended gets the ended reply even for logout, while a request with
    // no token, below, is told to sign in.
    expect((await t.api({ action: 'logout' }, one)).body).toEqual(ENDED);
    expect((await contactsOf('leaver', two)).body.status).toBe('success');
    expect((await t.api({ action: 'logout' })).body).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
  });

  it('closes the realtime connections of an ended session, and its unused tickets admit nothing', async () => {
    const ending = await t.register('closing', '+79540000030', 'pw-closing');
    const staying = await signIn('+79540000030', 'pw-closing');
    const ticket = async (token: string) => (await t.api({ action: 'ws_ticket', username: 'closing' }, token)).body.ticket as string;
    const connect = (ticketText: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${t.service.wsPort}/?username=closing&token=${encodeURIComponent(ticketText)}`);
      return new Promise<WebSocket | number>((resolve) => {
        socket.once('open', () => resolve(socket));
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      });
    };
    const doomed = (await connect(await ticket(ending))) as WebSocket;
    const kept = (await connect(await ticket(staying))) as WebSocket;
    // Fetched before the logout, because an ended session can't obtain a ticket any more. It is
    // left unused to show that it loses its worth with its session.
    const unused = await ticket(ending);
    // Listens before the logout, since the socket may close before the HTTP reply arrives.
    const closed = new Promise<number>((resolve) => doomed.once('close', (code) => resolve(code)));

    await t.api({ action: 'logout' }, ending);
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so this one
    // tells an ended session from an ordinary close.
    expect(await closed).toBe(4001);
    expect(await connect(unused)).toBe(401);
    // Checked after the other socket has closed, so the logout has had its effect by now and has
    // spared the second session.
    expect(kept.readyState).toBe(WebSocket.OPEN);
    kept.close();
  });
});

describe('realtime connections of sessions that end unannounced', () => {
  // No event tells the connection's instance here: the session's row is simply gone or stale.
  it.each([
    ['its row removed (another instance ended it)', 'quiet_one', '+79540000041', async (username: string) => {
      // The user has just registered, so the first session listed is the only one.
      const [session] = await sessionsOf(username);
      await t.service.services.sessions.end(session.id);
    }],
    ['its lifetime passed', 'quiet_two', '+79540000042', async () => t.clock.advance(91 * DAY)],
  ])('closes at the next heartbeat when the session has %s', async (_case, username, phone, end) => {
    const token = await t.register(username, phone);
    const ticket = (await t.api({ action: 'ws_ticket', username }, token)).body.ticket as string;
    const socket = new WebSocket(`ws://127.0.0.1:${t.service.wsPort}/?username=${username}&token=${encodeURIComponent(ticket)}`);
    // Rejecting on an error makes a refused connection fail at once instead of running into the
    // test's timeout.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await end(username);
    expect(await closed).toBe(4001);
  });
});

// An upgrade of an older SQLite file: PostgreSQL databases start from the current schema.
describe.skipIf(onPostgres)('sessions opened before sessions could end', () => {
  it('keep working after the upgrade; push tokens saved without a session are dropped until the app sends them again', async () => {
    const dataDir = tempDataDir();
    const token = newSecretToken();
    const now = Date.now();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // Applies only the first three migrations, leaving the file in an older state. The rest have
    // to run when the service starts on it.
    runMigrations(db, migrations.slice(0, 3));
    const { lastInsertRowid: userId } = db
      .prepare("INSERT INTO users (username, phone, password_hash, created_at) VALUES ('veteran', '+79540000099', 'x', ?)")
      .run(now);
    // The row holds only the token's hash. The plain token is kept in the test and sent with the
    // requests below, as an app that stayed signed in would do.
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now);
    db.prepare("INSERT INTO push_tokens (token, user_id, updated_at) VALUES ('old-phone', ?, ?)").run(userId, now);
    // Closes this handle before the service opens the same file.
    db.close();

    const upgraded = await startTestService({ dataDir });
    try {
      expect((await upgraded.api({ action: 'get_contacts', owner: 'veteran' }, token)).body.status).toBe('success');
      // The row inserted above is gone after the upgrade. The id is converted because
      // better-sqlite3 types it as a number or a bigint.
      expect(await upgraded.service.services.pushTokens.tokensOf(Number(userId))).toEqual([]);
      // The same push token is accepted again, now sent under a live session, and is listed
      // afterwards.
      expect((await upgraded.api({ action: 'save_fcm_token', username: 'veteran', token: 'old-phone' }, token)).body.status).toBe('success');
      expect(await upgraded.service.services.pushTokens.tokensOf(Number(userId))).toEqual(['old-phone']);
    } finally {
      // The file's teardown closes only the shared service, so this one must be closed here even
      // when a check fails.
      await upgraded.close();
    }
  });
});
