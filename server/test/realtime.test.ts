import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
let ann: string;
let ben: string;
const open: WebSocket[] = [];

beforeAll(async () => {
  t = await startTestService();
  ann = await t.register('ann', '+79860000001');
  ben = await t.register('ben', '+79860000002');
});
afterAll(async () => {
  for (const socket of open) socket.terminate();
  await t.close();
});

async function ticketFor(username: string, token: string): Promise<string> {
  const reply = await t.api({ action: 'ws_ticket', username }, token);
  expect(reply.body.status).toBe('success');
  return reply.body.ticket;
}

/** Opens a realtime connection; answers the socket, or the HTTP status of the refusal. */
function connect(username: string, ticket: string, origin?: string): Promise<WebSocket | number> {
  const address = `ws://127.0.0.1:${t.service.wsPort}/?username=${encodeURIComponent(username)}&token=${encodeURIComponent(ticket)}`;
  const socket = new WebSocket(address, origin ? { origin } : {});
  return new Promise((resolve) => {
    socket.once('open', () => {
      open.push(socket);
      resolve(socket);
    });
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });
}

function nextFrame(socket: WebSocket): Promise<any> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

async function connected(username: string, token: string, origin?: string): Promise<WebSocket> {
  const socket = await connect(username, await ticketFor(username, token), origin);
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  return socket;
}

/** Closes the sockets and waits until the service has let go of every connection. */
async function closeAll(...sockets: WebSocket[]): Promise<void> {
  for (const socket of sockets) socket.close();
  while (t.service.hub.connectedUsers().length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('realtime connection', () => {
  it('accepts a fresh ticket and answers ping with pong', async () => {
    const socket = await connected('ann', ann);
    socket.send('not json');
    socket.send('[1,2]');
    socket.send(JSON.stringify({ type: 'ping' }));
    expect(await nextFrame(socket)).toEqual({ type: 'pong' });
    await closeAll(socket);
  });

  it.each([
    ['a reused ticket', async () => {
      const ticket = await ticketFor('ann', ann);
      const first = await connect('ann', ticket);
      expect(first).toBeInstanceOf(WebSocket);
      await closeAll(first as WebSocket);
      return connect('ann', ticket);
    }, 401],
    ['an expired ticket', async () => {
      const ticket = await ticketFor('ann', ann);
      t.clock.advance(61_000);
      return connect('ann', ticket);
    }, 401],
    ['another user\'s ticket', async () => connect('ben', await ticketFor('ann', ann)), 401],
    ['the login token instead of a ticket', async () => connect('ann', ann), 401],
    ['no ticket', async () => connect('ann', ''), 401],
    ['a page of another site', async () => connect('ann', await ticketFor('ann', ann), 'https://evil.example'), 403],
  ])('refuses %s', async (_case, attempt, status) => {
    expect(await attempt()).toBe(status);
  });

  it('burns a ticket tried under the wrong name', async () => {
    const ticket = await ticketFor('ann', ann);
    expect(await connect('ben', ticket)).toBe(401);
    expect(await connect('ann', ticket)).toBe(401);
  });

  it.each(['https://localhost', 'capacitor://localhost', 'own origin'])('accepts the origin %s', async (origin) => {
    const socket = await connected('ann', ann, origin === 'own origin' ? t.service.httpOrigin : origin);
    await closeAll(socket);
  });
});

describe('hub', () => {
  it('delivers to every connection of a user and to nobody else', async () => {
    const sockets = { a1: await connected('ann', ann), a2: await connected('ann', ann), b: await connected('ben', ben) };
    const got: Record<string, string[]> = { a1: [], a2: [], b: [] };
    for (const [name, socket] of Object.entries(sockets)) socket.on('message', (data) => got[name].push(JSON.parse(String(data)).type));

    expect(t.service.hub.sendTo('ANN', { type: 'hello' })).toBe(2);
    expect(t.service.hub.sendToMany(['ann', 'ben', 'Ben'], { type: 'all' }, 'ann')).toBe(1);
    // A ping round trip on each socket: whatever was sent before has arrived by then.
    for (const socket of Object.values(sockets)) {
      const pong = new Promise((resolve) => socket.on('message', (data) => JSON.parse(String(data)).type === 'pong' && resolve(null)));
      socket.send(JSON.stringify({ type: 'ping' }));
      await pong;
    }
    expect(got).toEqual({ a1: ['hello', 'pong'], a2: ['hello', 'pong'], b: ['all', 'pong'] });
    await closeAll(...Object.values(sockets));
  });

  it('routes registered frame types to their handler with the sender, one handler per type', async () => {
    const seen: Array<[string, unknown]> = [];
    t.service.hub.onFrame('wave', (connection, frame) => {
      seen.push([connection.user.username, frame.to]);
      t.service.hub.sendTo(String(frame.to), { type: 'waved', sender: connection.user.username });
    });
    // A second handler would silently take over the first one's frames.
    expect(() => t.service.hub.onFrame('wave', () => {})).toThrow('Frame "wave" has a handler already');
    expect(() => t.service.hub.onFrame('typing', () => {})).toThrow('Frame "typing" has a handler already');
    const [a, b] = [await connected('ann', ann), await connected('ben', ben)];
    a.send(JSON.stringify({ type: 'wave', to: 'ben' }));
    expect(await nextFrame(b)).toEqual({ type: 'waved', sender: 'ann' });
    expect(seen).toEqual([['ann', 'ben']]);
    await closeAll(a, b);
  });

  it('follows a rename: events for the new name reach the open connection', async () => {
    const socket = await connected('ben', ben);
    expect((await t.api({ action: 'update_profile', old_username: 'ben', new_username: 'benjamin' }, ben)).body.status).toBe('success');
    expect(t.service.hub.sendTo('ben', { type: 'old' })).toBe(0);
    const frame = nextFrame(socket);
    expect(t.service.hub.sendTo('benjamin', { type: 'new' })).toBe(1);
    expect(await frame).toEqual({ type: 'new' });
    await closeAll(socket);
    await t.api({ action: 'update_profile', old_username: 'benjamin', new_username: 'ben' }, ben);
  });
});

describe('presence', () => {
  const profileOf = async (name: string) => (await t.api({ action: 'get_profile', username: name }, ann)).body.data;

  it('is online while connected, offline after the window once closed, and counts the connected time', async () => {
    const changes: Array<[string, boolean]> = [];
    t.service.hub.onPresence((user, online) => changes.push([user.username, online]));
    const socket = await connected('ben', ben);
    t.clock.advance(2 * 3600_000);
    expect((await profileOf('ben')).is_online).toBe(1);

    await closeAll(socket);
    await new Promise<void>((resolve) => {
      const poll = () => (t.service.hub.isConnected('ben') ? setTimeout(poll, 5) : resolve());
      poll();
    });
    expect(changes).toEqual([['ben', true], ['ben', false]]);
    const lastSeen = (await profileOf('ben')).last_seen;
    expect(Date.parse(lastSeen)).toBe(t.clock.now);

    t.clock.advance(61_000);
    expect((await profileOf('ben')).is_online).toBe(0);
    const stats = (await t.api({ action: 'get_admin_stats' }, ann)).body;
    expect(stats.top_active_users.find((u: any) => u.username === 'ben')).toMatchObject({ hours: 2 });
  });
});
