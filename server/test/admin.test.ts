/*
 * Drives the administration actions through the API of a running service: the user list, the
 * statistics, the verified mark and the administrator flag. One administrator and one ordinary
 * user are registered up front and shared by the tests, which run in order on one database. Counts
 * such as total_users therefore depend on each test undoing what it did: the mark is withdrawn,
 * connections are closed, the extra account is deleted. The last test runs the operator command as
 * a separate process and watches its effect through the API.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Peer } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * The parent of the test folder, used as working directory so that the relative path src/cli.ts
 * resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let t: TestService;
let admin: string;
let plain: string;

beforeAll(async () => {
  t = await startTestService();
  // The order matters: the account registered first becomes the administrator, so root_user has to
  // come before plain_user.
  admin = await t.register('root_user', '+79460000001');
  plain = await t.register('plain_user', '+79460000002');
});
afterAll(() => t.close());

describe('administration', () => {
  it('makes the first registered account, and only it, an administrator', async () => {
    const first = await t.api({ action: 'get_profile', username: 'root_user' }, admin);
    const second = await t.api({ action: 'get_profile', username: 'plain_user' }, admin);
    expect([first.body.data.admin_is, second.body.data.admin_is]).toEqual([1, 0]);
  });

  it('lists all users with their phones for an administrator', async () => {
    const reply = await t.api({ action: 'get_all_users', my_username: 'root_user' }, admin);
    // Only what the panel shows: nothing private (hashes, bio) and no presence.
    expect(reply.body).toEqual({
      status: 'success',
      data: [
        { username: 'root_user', photo: '', verify: 0, phone: '+79460000001' },
        { username: 'plain_user', photo: '', verify: 0, phone: '+79460000002' },
      ],
    });
  });

  it('grants and withdraws the verified mark, reflected in the counters', async () => {
    // Asks the service anew at each call, so the numbers before and after a change can be
    // compared.
    const stats = async () => (await t.api({ action: 'get_admin_stats' }, admin)).body;

    expect((await t.api({ action: 'toggle_verify', target_username: 'plain_user', verify: '1' }, admin)).body.status).toBe('success');
    const after = await stats();
    // toMatchObject because the reply has further fields, such as online_users and storage_mb,
    // which another test looks at.
    expect(after).toMatchObject({ status: 'success', total_users: 2, verified_users: 1, vip_users: 0, today_messages: 0, total_messages: 0, total_groups: 0, total_channels: 0 });
    expect((await t.api({ action: 'get_profile', username: 'plain_user' }, plain)).body.data.verify).toBe(1);

    await t.api({ action: 'toggle_verify', target_username: 'plain_user', verify: '0' }, admin);
    expect((await stats()).verified_users).toBe(0);

    // An unknown name and a value other than 1 or 0 each get their own message; toEqual also rules
    // out additional fields in the reply.
    for (const [fields, message] of [
      [{ target_username: 'ghost', verify: '1' }, 'Пользователь не найден'],
      [{ target_username: 'plain_user', verify: 'yes' }, 'Значение должно быть 1 или 0'],
    ] as const) {
      expect((await t.api({ action: 'toggle_verify', ...fields }, admin)).body).toEqual({ status: 'error', message });
    }
  });

  it('counts the users with an open realtime connection and reads storage, days and the most active users', async () => {
    // Requests alone (both users have just made some) are activity, not being online.
    expect((await t.api({ action: 'get_admin_stats' }, admin)).body.online_users).toBe(0);
    // Three connections but two users: plain_user is connected twice and must count once, so the
    // expected number is 2.
    const connections = [await Peer.open(t, 'plain_user', plain), await Peer.open(t, 'plain_user', plain), await Peer.open(t, 'root_user', admin)];
    const onlineUsers = async () => (await t.api({ action: 'get_admin_stats' }, admin)).body.online_users;
    // A shared presence store (PostgreSQL) is written a moment after a connection opens or closes.
    await vi.waitFor(async () => expect(await onlineUsers()).toBe(2), { timeout: 5_000, interval: 20 });
    const stats = (await t.api({ action: 'get_admin_stats' }, admin)).body;
    expect(stats.online_users).toBe(2);
    expect(Number.isInteger(stats.total_users)).toBe(true);
    expect(typeof stats.storage_mb).toBe('number');
    expect(stats.storage_mb).toBeGreaterThan(0);
    expect(stats.messages_per_day).toHaveLength(7);
    // No test here sends a message, so all seven days have to be present with a count of 0 rather
    // than be left out.
    expect(stats.messages_per_day.every((d: any) => typeof d.day === 'string' && d.count === 0)).toBe(true);
    expect(Array.isArray(stats.top_active_users)).toBe(true);

    // Closes both connections of plain_user. The count drops from 2 to 1 because root_user is
    // still connected.
    for (const connection of connections.slice(0, 2)) await connection.close(t);
    await vi.waitFor(async () => expect(await onlineUsers()).toBe(1), { timeout: 5_000, interval: 20 });
    await connections[2].close(t);
  });

  it('leaves a deleted account out of the list and the count, and refuses to mark it', async () => {
    const leaving = await t.register('leaving_user', '+79460000003');
    expect((await t.api({ action: 'get_admin_stats' }, admin)).body.total_users).toBe(3);
    // Read once before the deletion, so a list kept from before it would show.
    expect((await t.api({ action: 'get_all_users', my_username: 'root_user' }, admin)).body.data).toHaveLength(3);
    // The password has to be the one t.register gave the account, or the deletion would not
    // succeed.
    expect((await t.api({ action: 'delete_account', username: 'leaving_user', password: 'secret1' }, leaving)).body.status).toBe('success');

    const reply = await t.api({ action: 'get_all_users', my_username: 'root_user' }, admin);
    expect(reply.body.data.map((u: any) => u.username)).toEqual(['root_user', 'plain_user']);
    expect((await t.api({ action: 'get_admin_stats' }, admin)).body.total_users).toBe(2);
    // A deleted account gets the same answer as a name that never existed.
    expect((await t.api({ action: 'toggle_verify', target_username: 'leaving_user', verify: '1' }, admin)).body).toEqual({ status: 'error', message: 'Пользователь не найден' });
  });

  it('grants the administrator flag from the operator command', async () => {
    // The command works on the service's database, wherever it is.
    const databaseEnv = (): Record<string, string> => {
      const { databaseUrl, databaseSchema } = t.service.config;
      // A variable is added only when the service has a value for it. These entries are spread
      // last into the child's environment, so they win over inherited ones.
      return { ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...(databaseSchema ? { DATABASE_SCHEMA: databaseSchema } : {}) };
    };
    // Blocks this process until the command exits, so the command has to do its work on the
    // database without an answer from here. An exit code other than zero throws, which the 'ghost'
    // case relies on.
    const run = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: t.dataDir, ...databaseEnv() },
        encoding: 'utf8',
      });
    // Given in capitals on purpose: the name is matched without regard to case, and the reply
    // shows it as stored.
    expect(run('grant-admin', 'PLAIN_USER')).toMatch(/plain_user is now an administrator/);
    // The token dates from before the grant, so the new right applies without signing in again;
    // the revocation below takes effect in the same way.
    expect((await t.api({ action: 'get_admin_stats' }, plain)).body.status).toBe('success');
    expect(() => run('grant-admin', 'ghost')).toThrow();
    run('revoke-admin', 'plain_user');
    expect((await t.api({ action: 'get_admin_stats' }, plain)).body.message).toBe('Недостаточно прав');
  });
});
