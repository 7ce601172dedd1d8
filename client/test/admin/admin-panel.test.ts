/*
 * Checks the admin panel in two parts: its pure formatting helpers against tables of inputs, then
 * its state object against a scripted HTTP server. The server's handler reads `verified` and
 * `refuse` at request time, so a toggle changes what later stats and user lists report.
 * `beforeEach` resets both, and `opened` hands each state test a panel whose first load has ended.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { barHeights, formatStorage, initial, isVerifiedRow } from '../../src/screens/admin/admin-format.ts';
import { _AdminPanelScreenState } from '../../src/screens/admin/admin-panel-state.ts';
import { freshClient, signIn } from '../core/support/env.ts';
import { json, startScriptedServer, type ScriptedServer } from '../core/support/scripted-server.ts';

describe('overview formatting', () => {
  // The unit stays MB past 1024: 1024.96 rounds to one decimal as 1025.0 and does not turn into
  // GB.
  it.each([
    [12, '12.0 MB'],
    [3.14159, '3.1 MB'],
    [0, '0.0 MB'],
    [1024.96, '1025.0 MB'],
  ])('storage %s shows as %s', (mb, shown) => {
    expect(formatStorage(mb)).toBe(shown);
  });

  // Bars scale to the largest count, which gets 60: with a maximum of 10, a count of 5 gives 5 /
  // 10 * 60 = 30. Without a positive count every bar is 0.
  it.each([
    [[5, 10, 0], [30, 60, 0]],
    [[0, 0], [0, 0]],
    [[-3, -1], [0, 0]],
    [[7], [60]],
    [[], []],
  ])('counts %j draw bars %j high', (counts, heights) => {
    expect(barHeights(counts)).toEqual(heights);
  });

  // Only the number 1 marks a row; the string '1' and `true` do not.
  it.each([
    [{ verify: 1 }, true],
    [{ verify: '1' }, false],
    [{ verify: true }, false],
    [{}, false],
  ])('%j is verified: %s', (row, verified) => {
    expect(isVerifiedRow(row)).toBe(verified);
  });

  it.each([
    ['anna', 'A'],
    ['ёжик', 'Ё'],
    ['', '?'],
    [undefined, '?'],
  ])('the initial of %s is %s', (name, letter) => {
    expect(initial(name)).toBe(letter);
  });
});

describe('the admin panel state', () => {
  let server: ScriptedServer;
  // The service's own record, user name to 1 or 0, which the replies below are built from.
  let verified: Record<string, number>;
  let refuse: boolean;

  beforeAll(async () => {
    server = await startScriptedServer((req, res) => {
      const action = new URLSearchParams(req.text).get('action');
      if (refuse) return json(res, { status: 'error', message: 'Недостаточно прав' }, 403);
      if (action === 'get_admin_stats') {
        return json(res, {
          status: 'success',
          total_users: 2,
          online_users: '1', // not a JSON integer: counts as 0
          verified_users: Object.values(verified).filter((v) => v === 1).length,
          storage_mb: 3.14159,
          messages_per_day: [{ day: 'Пн', count: 5 }],
          top_active_users: Array.from({ length: 8 }, (_, i) => ({ username: 'u' + i, is_vip: 0, hours: i })),
        });
      }
      if (action === 'get_all_users') {
        return json(res, { status: 'success', data: Object.entries(verified).map(([username, verify]) => ({ username, verify, phone: '+79001234567' })) });
      }
      if (action === 'toggle_verify') {
        const fields = new URLSearchParams(req.text);
        // Any value but '1', a missing field included, stores 0.
        verified[fields.get('target_username')!] = fields.get('verify') === '1' ? 1 : 0;
        return json(res, { status: 'success' });
      }
      json(res, { status: 'success' });
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await freshClient(server.origin);
    await signIn('root', 'secret');
    // Emptied after the sign-in, so a search of the log finds only what the test itself caused.
    server.requests.length = 0;
    verified = { anna: 1, boris: 0 };
    refuse = false;
  });

  // The load is not awaited directly; `loading` turning false is the sign that it ended, also
  // after a refusal. The caller disposes the state.
  async function opened(): Promise<_AdminPanelScreenState> {
    const s = new _AdminPanelScreenState();
    s.initState();
    await expect.poll(() => s.loading).toBe(false);
    return s;
  }

  it('reads the counters, the storage, the lists and the users', async () => {
    const s = await opened();
    // `total_groups` is absent from the reply and still reads as 0.
    expect(s.counters).toMatchObject({ total_users: 2, online_users: 0, verified_users: 1, total_groups: 0 });
    expect(s.storageMb).toBe(3.14159);
    expect(s.messagesPerDay).toHaveLength(1);
    expect(s.topActiveUsers).toHaveLength(8); // the view shows five of them
    expect(s.users.map((u) => u.username)).toEqual(['anna', 'boris']);
    s.dispose();
  });

  it('withdraws a mark with verify "0", then shows the service state again', async () => {
    const s = await opened();
    await s._toggleVerify(s.users[0]);
    const toggle = server.requests.find((r) => r.fields.some(([k, v]) => k === 'action' && v === 'toggle_verify'))!;
    // Anna starts with 1, so the toggle sends the opposite, '0'.
    expect(toggle.fields).toEqual([['action', 'toggle_verify'], ['target_username', 'anna'], ['verify', '0']]);
    // No polling is needed here: `_toggleVerify` resolves only after the users and counters were
    // read again.
    expect(s.users.map((u) => [u.username, isVerifiedRow(u)])).toEqual([['anna', false], ['boris', false]]);
    expect(s.counters.verified_users).toBe(0);
    await s._toggleVerify(s.users[1]);
    expect(verified.boris).toBe(1);
    s.dispose();
  });

  it('shows zeros and no users when the service refuses a non-administrator', async () => {
    // Set before `opened`, because the load begins in `initState`.
    refuse = true;
    const s = await opened();
    expect(Object.values(s.counters).every((n) => n === 0)).toBe(true);
    expect([s.storageMb, s.messagesPerDay.length, s.topActiveUsers.length, s.users.length]).toEqual([0, 0, 0, 0]);
    s.dispose();
  });
});
