/*
 * Drives a live service with very small limits until it refuses, then moves the clock to see the
 * refusals lift. Both suites share one service whose counts are not reset between tests, so the
 * tests take fresh users. Messages go out over HTTP and a `Peer` socket for the same account,
 * while tickets are fetched over HTTP and then tried in a WebSocket handshake. Time passes through
 * `t.clock`, not by sleeping.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { countMessages, freshUsers, Peer } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
/**
 * Noted as soon as they open, so their sockets are cut at the end even when an expectation fails.
 */
const peers: Peer[] = [];

beforeAll(async () => {
  // The counts in the tests follow from these numbers: 4 sends in 10 s, 8 in a minute, 4 tickets a
  // minute, 2 unused tickets held.
  t = await startTestService({ sendBurstLimitPer10s: 4, sendRateLimitPerMinute: 8, ticketRateLimitPerMinute: 4, ticketsHeldMax: 2 });
});
afterAll(async () => {
  for (const peer of peers) peer.socket.terminate();
  await t.close();
});

const TOO_MANY_MESSAGES = /^Слишком много сообщений\. Повторите через \d+ с$/;

describe('sending', () => {
  it('is limited per account over HTTP and the realtime channel together, with a refusal that keeps the client id', async () => {
    const { chatty, quiet, reader } = await freshUsers(t, 'chatty', 'quiet', 'reader');
    const peer = await Peer.open(t, chatty.name, chatty.token);
    peers.push(peer);
    let serial = 0;
    const overHttp = () =>
      t.api({ action: 'send_message', sender: chatty.name, receiver: reader.name, message: `http ${++serial}`, type: 'text', client_id: `h${serial}` }, chatty.token);
    const chattyId = (await t.service.services.users.findByUsername(chatty.name))!.id;
    /** Sends a frame and waits for its outcome: stored, or refused with an error frame. */
    const overRealtime = async () => {
      const clientId = `r${++serial}`;
      peer.send({ type: 'send_message', receiver: reader.name, message: `ws ${serial}`, message_type: 'text', client_id: clientId });
      return vi.waitFor(async () => {
        const refusal = peer.events.find((e) => e.type === 'error' && e.client_id === clientId);
        // Throwing makes `vi.waitFor` try again. A stored message ends the wait with `refusal`
        // undefined, which is how callers tell success.
        if (!refusal && !(await t.service.services.messaging.store.messageByClientId(chattyId, clientId))) throw new Error('no outcome yet');
        return { clientId, refusal };
      });
    };

    const stored = await countMessages(t);
    for (const send of [overHttp, overHttp]) expect((await send()).body.status).toBe('success');
    for (const send of [overRealtime, overRealtime]) expect((await send()).refusal).toBeUndefined();
    const refused = await overRealtime();
    expect(refused.refusal).toEqual({ type: 'error', frame: 'send_message', client_id: refused.clientId, message: expect.stringMatching(TOO_MANY_MESSAGES) });
    const overHttpRefused = await overHttp();
    expect(overHttpRefused.http).toBe(429);
    expect(overHttpRefused.body.message).toMatch(TOO_MANY_MESSAGES);
    expect((await countMessages(t)) - stored).toBe(4);
    // Another account has its own budget.
    const other = await t.api({ action: 'send_message', sender: quiet.name, receiver: reader.name, message: 'моё', type: 'text' }, quiet.token);
    expect(other.body.status).toBe('success');

    // The short window lifts after 10 s; the minute still counts every try.
    t.clock.advance(10_000);
    for (let i = 0; i < 2; i++) expect((await overHttp()).body.status).toBe('success');
    // Six tries came before the clock moved (four stored, two refused) and two after it, so this
    // is the ninth in the minute, over the limit of 8. The 10 s window holds only two, so this
    // refusal comes from the minute and shows that refused tries count.
    expect((await overHttp()).body.message).toMatch(TOO_MANY_MESSAGES);
    t.clock.advance(60_000);
    expect((await overRealtime()).refusal).toBeUndefined();
  });
});

describe('realtime tickets', () => {
  const ticketOf = async (user: { name: string; token: string }) => t.api({ action: 'ws_ticket', username: user.name }, user.token);
  // Resolves to 101 when the handshake succeeds, else to the HTTP status of the refused upgrade,
  // so both outcomes compare as plain numbers.
  const connect = (username: string, ticket: string) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${t.service.wsPort}/?username=${username}&token=${encodeURIComponent(ticket)}`);
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });

  it('are limited per account per minute', async () => {
    const { eager, calm } = await freshUsers(t, 'eager', 'calm');
    for (let i = 0; i < 4; i++) expect((await ticketOf(eager)).body.status).toBe('success');
    const limited = await ticketOf(eager);
    expect(limited.http).toBe(429);
    expect(limited.body.message).toMatch(/^Слишком много попыток/);
    expect((await ticketOf(calm)).body.status).toBe('success');
    t.clock.advance(60_000);
    expect((await ticketOf(eager)).body.status).toBe('success');
  });

  it('held unused are a few at most: a new one drops the oldest', async () => {
    const { holder } = await freshUsers(t, 'holder');
    // Awaited one after another, so the order of issue is certain. Three tickets stay under the 4
    // a minute but exceed the 2 held, which costs the first one its place.
    const [oldest, middle, newest] = [(await ticketOf(holder)).body.ticket, (await ticketOf(holder)).body.ticket, (await ticketOf(holder)).body.ticket];
    expect(await connect(holder.name, oldest)).toBe(401);
    expect(await connect(holder.name, middle)).toBe(101);
    expect(await connect(holder.name, newest)).toBe(101);
  });
});
