// History in pages against a scripted server: the newest page with its "more" flag, and
// the older pages asked for by the id of the oldest message held.
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { Api } from '../../src/api/api.ts';
import { WebSocketService } from '../../src/realtime/websocket-service.ts';
import { setServiceOrigin } from '../../src/config.ts';
import { freshClient, signIn, type TestEnv } from './support/env.ts';
import { json, refusedOrigin, startScriptedServer, type RecordedRequest, type ScriptedServer } from './support/scripted-server.ts';

/**
 * Shared by all tests here; the recorded requests are cleared before each one, so counts and
 * server.requests[0] refer to the current test.
 */
let server: ScriptedServer;
let env: TestEnv;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  env = await freshClient(server.origin);
  server.requests.length = 0;
  // The token comes back in the Authorization header that the tests compare, as 'Bearer tok-7'.
  await signIn('anna', 'tok-7');
});
afterEach(() => {
  WebSocketService.instance.close();
  vi.restoreAllMocks();
});

/**
 * Gives every request the same body, whatever its action, until the next call replaces the script.
 */
const answer = (body: unknown) => (server.script = (_req, res) => json(res, body));

describe('getOlderMessages', () => {
  it('asks for the messages before the given id with the standard frame', async () => {
    answer({ status: 'success', data: [], has_more: false });
    // The conversation and the number 1001 must appear as receiver and before_id, the id as text.
    // The list comparison below also fails on an additional field.
    await Api.getOlderMessages('group_3', 1001);
    expect(server.requests).toHaveLength(1);
    const req: RecordedRequest = server.requests[0];
    expect([req.method, req.url]).toEqual(['POST', '/api.php']);
    expect(req.fields).toEqual([
      ['action', 'get_messages'],
      ['sender', 'anna'],
      ['receiver', 'group_3'],
      ['before_id', '1001'],
    ]);
    expect(req.headers.authorization).toBe('Bearer tok-7');
    expect(req.headers['user-agent']).toBe('Mozilla/5.0');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('sorts the page oldest first and turns file references into addresses, as the newest page', async () => {
    // The same rows are served to both calls, so the older page can be compared with the newest.
    // Expected order: 8 first, as its time is unreadable, then 9, 10, 11 and 12 by time. Row 12
    // has no type and counts as text, so its message stays as it is although it looks like a file
    // path.
    const page = () => [
      { id: 11, type: 'text', message: 'noon', created_at: '2024-05-01 12:00:00' },
      { id: 9, type: 'image', message: 'uploads/i.jpg', created_at: '2024-05-01T09:00:00' },
      { id: 10, type: 'location', message: '{"lat":1,"lng":2}', created_at: '2024-05-01T10:00:00' },
      { id: 8, type: 'voice', message: 'v/1.m4a', created_at: 'unreadable' },
      { id: 12, message: 'uploads/not-a-file', created_at: '2024-05-01T13:00:00' },
    ];
    answer({ status: 'success', data: page(), has_more: true });
    const older = await Api.getOlderMessages('bob', 13);
    answer({ status: 'success', data: page(), has_more: true });
    const newest = await Api.getMessages('bob');
    expect(older.rows).toEqual(newest);
    expect(older.rows.map((r) => [r.id, r.message])).toEqual([
      ['8', server.origin + '/api.php?action=view_image&file=v%2F1.m4a'],
      ['9', server.origin + '/uploads/i.jpg'],
      ['10', '{"lat":1,"lng":2}'],
      ['11', 'noon'],
      ['12', 'uploads/not-a-file'],
    ]);
  });

  // Yes is true, 1 or '1'; the text 'true' is not. In the last row JSON drops the undefined value,
  // so the reply has no has_more field at all. Both page calls must read the flag alike.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['false', false, false],
    ['"true" (text)', 'true', false],
    ['absent', undefined, false],
  ])('has_more %s → hasMore %s', async (_name, flag, hasMore) => {
    answer({ status: 'success', data: [{ id: 5, type: 'text', message: 'x' }], has_more: flag });
    expect((await Api.getOlderMessages('bob', 6)).hasMore).toBe(hasMore);
    answer({ status: 'success', data: [{ id: 5, type: 'text', message: 'x' }], has_more: flag });
    expect((await Api.getMessagesPage('bob')).hasMore).toBe(hasMore);
  });

  it('leaves the cached newest page alone', async () => {
    answer({ status: 'success', data: [{ id: 20, type: 'text', message: 'newest' }], has_more: true });
    const newest = await Api.getMessages('bob');
    // The older page holds a different row, id 3, so writing it to the cache would show when the
    // entry is compared with the newest page.
    answer({ status: 'success', data: [{ id: 3, type: 'text', message: 'old' }], has_more: false });
    await Api.getOlderMessages('bob', 20);
    expect(await Api.getFromCache('msgs_bob')).toEqual(newest);
  });

  const failures: Array<[string, (res: ServerResponse) => void]> = [
    ['a refusal', (res) => json(res, { status: 'error', message: 'Нет доступа', data: [{ id: 1 }], has_more: true })],
    ['an error page', (res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>500</h1>');
    }],
    ['broken JSON', (res) => {
      // The status is 200 and the content type is right, so the failure only appears when the
      // cut-off body is parsed.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"success","data":[');
    }],
  ];
  it.each(failures)('%s gives an empty page with nothing more, and says so in the log', async (_name, reply) => {
    server.script = (_req, res) => reply(res);
    // The call resolves instead of rejecting, and hasMore is false, so the result alone does not
    // tell a failure from the end of the history; the log line does.
    expect(await Api.getOlderMessages('bob', 40)).toEqual({ rows: [], hasMore: false });
    expect(env.logs.some((l) => l.startsWith('Error loading older messages: '))).toBe(true);
  });

  it('a refused connection gives an empty page too', async () => {
    setServiceOrigin(await refusedOrigin());
    expect(await Api.getOlderMessages('bob', 40)).toEqual({ rows: [], hasMore: false });
    expect(env.logs.some((l) => l.startsWith('Error loading older messages: '))).toBe(true);
  });

  it('sends nothing while nobody is signed in', async () => {
    const { AppData } = await import('../../src/session/app-data.ts');
    // Undoes the sign-in from beforeEach. The result equals that of a failed call, so it is the
    // empty request list that proves nothing was sent.
    await AppData.clear();
    expect(await Api.getOlderMessages('bob', 40)).toEqual({ rows: [], hasMore: false });
    expect(server.requests).toHaveLength(0);
  });
});

describe('getMessagesPage', () => {
  it.each([
    ['read', true],
    ['not read yet', false],
  ])('with the preferences %s, the request carries the stored user and token (sent at once once they are read)', async (_name, loaded) => {
    answer({ status: 'success', data: [{ id: 20, type: 'text', message: 'newest' }], has_more: false });
    const { AppData } = await import('../../src/session/app-data.ts');
    const { MemoryPreferencesBackend } = await import('../../src/platform/preferences-backend.ts');
    const { Prefs } = await import('../../src/session/preferences.ts');
    // Blanked in memory so that the sender 'anna' in the request has to come from the stored
    // preferences.
    AppData.username = '';
    if (!loaded) {
      const backend = new MemoryPreferencesBackend();
      // Entries are JSON text, so the inner quotes belong to the stored value.
      backend.entries.set('my_username', '"anna"');
      backend.entries.set('token', '"tok-7"');
      // The new back-end has not been read yet at this point, so the call must wait for it before
      // it knows the user and the token.
      Prefs.useBackend(backend);
    }
    // The spy only watches: the real fetch still runs and the request reaches the scripted server.
    const sent = vi.spyOn(globalThis, 'fetch');
    // Deliberately not awaited. The count that follows is taken in the same task, so it is 1 only
    // if fetch was called before the first pause, and 0 while the preferences are still to be
    // read.
    const page = Api.getMessagesPage('bob');
    // Sent in the caller's task (the tap that opens the conversation), not after what it draws.
    expect(sent).toHaveBeenCalledTimes(loaded ? 1 : 0);
    expect((await page).rows.map((r) => r.message)).toEqual(['newest']);
    expect(server.requests.map((r) => [r.fields.find(([k]) => k === 'sender')?.[1], r.headers.authorization])).toEqual([['anna', 'Bearer tok-7']]);
  });

  it('falls back to the cached rows with nothing more when the service cannot be reached', async () => {
    answer({ status: 'success', data: [{ id: 20, type: 'text', message: 'newest' }], has_more: true });
    // Fills the cache from a reply with has_more true. The fallback must still say false, so the
    // flag is not carried over with the rows.
    const rows = await Api.getMessages('bob');
    setServiceOrigin(await refusedOrigin());
    expect(await Api.getMessagesPage('bob')).toEqual({ rows, hasMore: false });
  });
});
