/*
 * Runs a real service for the whole file and tests its WebSocket side from outside, with ann and
 * ben registered once and their login tokens kept. A test trades a login token for a ticket over
 * the HTTP API, opens a socket with that ticket and watches the frames that arrive. The hub tests
 * also publish straight on the service's bus or register frame handlers on its hub. Users, hub and
 * clock are shared by all tests, so sockets are closed and a changed name is put back before a
 * test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { waitUntil } from './support/service-process.ts';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
let ann: string;
let ben: string;
/**
 * Every socket that opened is kept here, so that the teardown can also drop those a failed test
 * left behind.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  t = await startTestService();
  ann = await t.register('ann', '+79860000001');
  ben = await t.register('ben', '+79860000002');
});
afterAll(async () => {
  // Terminating skips the closing handshake, so the teardown doesn't wait for an answer from the
  // other side.
  for (const socket of open) socket.terminate();
  await t.close();
});

/**
 * The status is checked here so that a ticket that was not issued fails at this point, not later
 * as a puzzling refused connection.
 */
async function ticketFor(username: string, token: string): Promise<string> {
  const reply = await t.api({ action: 'ws_ticket', username }, token);
  expect(reply.body.status).toBe('success');
  return reply.body.ticket;
}

/** Opens a realtime connection; answers the socket, or the HTTP status of the refusal. */
function connect(username: string, ticket: string, origin?: string): Promise<WebSocket | number> {
  const address = `ws://127.0.0.1:${t.service.wsPort}/?username=${encodeURIComponent(username)}&token=${encodeURIComponent(ticket)}`;
  // Without an origin the client sends no Origin header at all, so most tests connect the way a
  // program outside a browser does.
  const socket = new WebSocket(address, origin ? { origin } : {});
  return new Promise((resolve) => {
    socket.once('open', () => {
      open.push(socket);
      resolve(socket);
    });
    // With a listener on this event, ws hands over the HTTP response instead of raising an error,
    // which is what makes the status readable.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // A failure without an HTTP answer gives -1, which matches no expected status, so the test
    // fails at once instead of hanging.
    socket.once('error', () => resolve(-1));
  });
}

/**
 * Takes the next frame of whatever type. The listener is attached during the call, so call this
 * before the frame can arrive: one that came earlier is lost.
 */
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
  // Waits for the hub to be empty of all users, not just of the given sockets. A connection left
  // out of the arguments and still open keeps this looping until the test times out.
  while (t.service.hub.connectedUsers().length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('realtime connection', () => {
  it('accepts a fresh ticket and answers ping with pong', async () => {
    const socket = await connected('ann', ann);
    // Neither malformed frame may be answered or end the connection: the first frame to come back
    // has to be the pong.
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
      // The first use has to succeed, or the 401 of the second would prove nothing about reuse.
      expect(first).toBeInstanceOf(WebSocket);
      await closeAll(first as WebSocket);
      return connect('ann', ticket);
    }, 401],
    ['an expired ticket', async () => {
      const ticket = await ticketFor('ann', ann);
      // Moves the service's clock by 61 seconds without waiting. It is not moved back, so later
      // tests carry on from the new time.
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

  // The second attempt has the right name and would be let in if the first had not used up the
  // ticket.
  it('burns a ticket tried under the wrong name', async () => {
    const ticket = await ticketFor('ann', ann);
    expect(await connect('ben', ticket)).toBe(401);
    expect(await connect('ann', ticket)).toBe(401);
  });

  // The service's own origin needs a placeholder: this table is built while tests are collected,
  // before beforeAll has set t.
  it.each(['https://localhost', 'capacitor://localhost', 'own origin'])('accepts the origin %s', async (origin) => {
    const socket = await connected('ann', ann, origin === 'own origin' ? t.service.httpOrigin : origin);
    await closeAll(socket);
  });
});

describe('hub', () => {
  const idOf = async (name: string) => (await t.service.services.users.findByUsername(name))!.id;
  // A function, not a constant, because t is still unset when the describe body runs.
  const bus = () => t.service.services.bus;

  /** Records the event types each socket receives, up to a ping round trip on each. */
  async function received(sockets: Record<string, WebSocket>, act: () => void): Promise<Record<string, string[]>> {
    const got: Record<string, string[]> = {};
    for (const [name, socket] of Object.entries(sockets)) {
      got[name] = [];
      socket.on('message', (data) => got[name].push(JSON.parse(String(data)).type));
    }
    // The listeners above must be in place before this runs. The result is not awaited, so act has
    // to do its publishing synchronously.
    act();
    // Whatever was sent before the pong has arrived by then.
    for (const socket of Object.values(sockets)) {
      const pong = new Promise((resolve) => socket.on('message', (data) => JSON.parse(String(data)).type === 'pong' && resolve(null)));
      socket.send(JSON.stringify({ type: 'ping' }));
      await pong;
    }
    // The pongs answer this helper's own pings, so they are dropped from the result.
    return Object.fromEntries(Object.entries(got).map(([name, types]) => [name, types.filter((type) => type !== 'pong')]));
  }

  it('delivers a published event to every connection of each user once, leaving out the excepted connection', async () => {
    const [annId, benId] = [await idOf('ann'), await idOf('ben')];
    const a1 = await connected('ann', ann);
    // Read while a1 is ann's only connection, so the first entry is surely a1. After a2 opens, the
    // id could belong to either.
    const [a1Id] = t.service.hub.connectionsOf(annId).map((connection) => connection.id);
    const sockets = { a1, a2: await connected('ann', ann), b: await connected('ben', ben) };
    const got = await received(sockets, () => {
      bus().publish({ to: [annId], event: { type: 'hello' } });
      // ben is listed twice but must get the event once. The exception covers one connection, not
      // the user: a1 misses the event while a2, also ann's, receives it.
      bus().publish({ to: [annId, benId, benId], event: { type: 'all' }, except: a1Id });
      // Nobody by that id is connected.
      bus().publish({ to: [987_654], event: { type: 'nobody' } });
    });
    expect(got).toEqual({ a1: ['hello'], a2: ['hello', 'all'], b: ['all'] });
    await closeAll(...Object.values(sockets));
  });

  it('sends what is written to a connection in one go whole and in order, also when the socket closes meanwhile', async () => {
    const benId = await idOf('ben');
    const [b, closing] = [await connected('ben', ben), await connected('ben', ben)];
    // The closing socket is not handed to the helper, since a terminated socket would never answer
    // the ping and the wait would not end.
    const got = await received({ b }, () => {
      // The loop doesn't yield to the event loop, so all 200 events are published within one turn.
      for (let n = 0; n < 200; n++) bus().publish({ to: [benId], event: { type: `n${n}` } });
      // Written to, then gone before the writes go out: the others still get theirs.
      closing.terminate();
      bus().publish({ to: [benId], event: { type: 'last' } });
    });
    expect(got.b).toEqual([...Array.from({ length: 200 }, (_, n) => `n${n}`), 'last']);
    await closeAll(b);
  });

  it('routes registered frame types to their handler with the sender, one handler per type', async () => {
    const seen: Array<[number, unknown]> = [];
    // A handler stays registered on the shared hub after its test, so each test that adds one uses
    // a frame type of its own.
    t.service.hub.onFrame('wave', async (connection, frame) => {
      seen.push([connection.user.id, frame.to]);
      bus().publish({ to: [await idOf(String(frame.to))], event: { type: 'waved', sender: 'ann' } });
    });
    // A second handler would silently take over the first one's frames.
    expect(() => t.service.hub.onFrame('wave', () => {})).toThrow('Frame "wave" has a handler already');
    const [a, b] = [await connected('ann', ann), await connected('ben', ben)];
    a.send(JSON.stringify({ type: 'wave', to: 'ben' }));
    expect(await nextFrame(b)).toEqual({ type: 'waved', sender: 'ann' });
    // The handler records the sender before it publishes, so the entry is there by the time ben's
    // frame has arrived.
    expect(seen).toEqual([[await idOf('ann'), 'ben']]);
    await closeAll(a, b);
  });

  it('handles the frames of one connection one after another, in the order they came', async () => {
    // The first frame's handler waits (as one waiting on the database does); the later ones must not overtake it.
    const handled: number[] = [];
    t.service.hub.onFrame('step', async (connection, frame) => {
      // Only the first frame waits. If frames were handled side by side, 2 and 3 would finish
      // first and the reply would arrive with [2, 3] recorded.
      if (frame.n === 1) await new Promise((resolve) => setTimeout(resolve, 30));
      handled.push(Number(frame.n));
      if (frame.n === 3) connection.send({ type: 'stepped' });
    });
    const socket = await connected('ann', ann);
    for (const n of [1, 2, 3]) socket.send(JSON.stringify({ type: 'step', n }));
    expect(await nextFrame(socket)).toEqual({ type: 'stepped' });
    expect(handled).toEqual([1, 2, 3]);
    await closeAll(socket);
  });

  it('still reaches a renamed user\'s open connection, and announces them by the new name', async () => {
    await t.api({ action: 'add_contact', owner: 'ann', contact: 'ben' }, ann);
    const watcher = await connected('ann', ann);
    const socket = await connected('ben', ben);
    expect((await t.api({ action: 'update_profile', old_username: 'ben', new_username: 'benjamin' }, ben)).body.status).toBe('success');

    const renamedId = await idOf('benjamin');
    // The socket was opened under the old name, yet the event finds it, because events are
    // addressed by user id and not by name.
    const got = await received({ socket }, () => bus().publish({ to: [renamedId], event: { type: 'direct' } }));
    expect(got).toEqual({ socket: ['direct'] });
    // Starts listening before the request, since the frame may arrive ahead of the HTTP reply.
    const message = nextFrame(socket);
    await t.api({ action: 'send_message', sender: 'ann', receiver: 'benjamin', message: 'привет', type: 'text' }, ann);
    expect((await message).message).toMatchObject({ sender: 'ann', receiver: 'benjamin', message: 'привет' });

    // Filters by type and state instead of taking the next frame, because the watcher may have
    // other events coming first, such as the one that ben went online.
    const status = new Promise<any>((resolve) => watcher.on('message', (data) => {
      const event = JSON.parse(String(data));
      if (event.type === 'user_status' && event.is_online === false) resolve(event);
    }));
    socket.close();
    expect(await status).toMatchObject({ username: 'benjamin', is_online: false });
    await closeAll(watcher);
    // The presence tests below look the user up as ben, so the old name has to be restored.
    await t.api({ action: 'update_profile', old_username: 'benjamin', new_username: 'ben' }, ben);
  });
});

describe('presence', () => {
  const profileOf = async (name: string) => (await t.api({ action: 'get_profile', username: name }, ann)).body.data;

  it('is online while connected, offline as soon as the last connection closes, and counts the connected time', async () => {
    const benId = (await t.service.services.users.findByUsername('ben'))!.id;
    const changes: Array<[number, boolean]> = [];
    t.service.services.presence.onChange((userId, online) => changes.push([userId, online]));
    const [first, second] = [await connected('ben', ben), await connected('ben', ben)];
    // Both connections are open for these two hours, yet the statistics below must show 2 and not
    // 4: overlapping connections count once.
    t.clock.advance(2 * 3600_000);
    expect((await profileOf('ben')).is_online).toBe(1);

    first.close();
    // Waits until the hub has dropped the first connection, so that the next check really sees ben
    // with one left.
    while (t.service.hub.connectionsOf(benId).length > 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await profileOf('ben')).is_online).toBe(1);
    await closeAll(second);
    // A store shared between instances answers later than this process's own.
    await waitUntil('ben is offline', () => changes.length === 2);
    // Two connections opened and closed, but only two changes: the second opening and the first
    // closing are not reported.
    expect(changes).toEqual([[benId, true], [benId, false]]);
    const profile = await profileOf('ben');
    expect(profile.is_online).toBe(0);
    expect(Date.parse(profile.last_seen)).toBe(t.clock.now);

    const stats = (await t.api({ action: 'get_admin_stats' }, ann)).body;
    expect(stats.top_active_users.find((u: any) => u.username === 'ben')).toMatchObject({ hours: 2 });
  });
});
