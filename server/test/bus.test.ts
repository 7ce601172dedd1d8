import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Bus, Delivery, DeliveryListener } from '../src/bus/bus.ts';
import { MemoryBus } from '../src/bus/memory-bus.ts';
import { inProcessState, type SharedState } from '../src/shared-state.ts';
import { Peer, sendText, settle } from './messaging-support.ts';
import { startTestService, tempDataDir, type TestService } from './support/service.ts';

/** A bus that carries every delivery as JSON text, as one between service instances does. */
class JsonBus implements Bus {
  readonly texts: string[] = [];
  private readonly inner = new MemoryBus();

  publish(delivery: Delivery): void {
    const text = JSON.stringify(delivery);
    this.texts.push(text);
    this.inner.publish(JSON.parse(text));
  }

  subscribe(listener: DeliveryListener): () => void {
    return this.inner.subscribe(listener);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

// Two instances over one database, one bus and one ticket store; each has its own presence
// store (this one knows only its own instance), so presence is not what these tests look at.
let bus: JsonBus;
let one: TestService;
let two: TestService;
const tokens: Record<string, string> = {};
const peers: Peer[] = [];

function instanceState(instanceId: string, common: Pick<SharedState, 'bus' | 'tickets'>): SharedState {
  const own = inProcessState({ ticketTtlMs: 60_000 }, Date.now, () => {});
  return { ...own, ...common, instanceId, close: async () => {} };
}

beforeAll(async () => {
  bus = new JsonBus();
  const common = { bus, tickets: inProcessState({ ticketTtlMs: 60_000 }, Date.now, () => {}).tickets };
  const dataDir = tempDataDir();
  one = await startTestService({ dataDir }, { shared: instanceState('one', common) });
  two = await startTestService({ dataDir }, { shared: instanceState('two', common) });
  tokens.ann = await one.register('ann', '+79170000001');
  tokens.bob = await two.register('bob', '+79170000002');
});
afterAll(async () => {
  for (const peer of peers) peer.socket.terminate();
  await two.close();
  await one.close();
});

/** A connection to `instance`, with a ticket that `issuer` gave out. */
async function open(instance: TestService, username: string, issuer = instance): Promise<Peer> {
  const peer = await Peer.open({ ...instance, api: issuer.api } as TestService, username, tokens[username]);
  peers.push(peer);
  return peer;
}

describe('a bus between instances', () => {
  it('admits a connection with a ticket that another instance gave out', async () => {
    const peer = await open(two, 'ann', one);
    expect(peer.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('delivers events to users wherever they are connected, leaving out only the connection a frame came from', async () => {
    const [a1, a2, b] = [await open(one, 'ann'), await open(two, 'ann'), await open(two, 'bob')];
    await settle(a1, a2, b);
    for (const peer of [a1, a2, b]) peer.events.splice(0);

    // Without a client id the sending connection gets no copy back: the one left out.
    a1.send({ type: 'send_message', receiver: 'bob', message: 'через шину', message_type: 'text' });
    const atBob = await b.next('new_message');
    expect(atBob.message).toMatchObject({ sender: 'ann', receiver: 'bob', message: 'через шину' });
    expect(await a2.next('new_message')).toEqual(atBob);

    const sent = await sendText(one, tokens.bob, 'bob', 'ann', 'ответ');
    for (const peer of [a1, a2, b]) expect((await peer.next('new_message')).message.id).toBe(sent.id);

    b.send({ type: 'typing', receiver: 'ann', is_typing: true });
    for (const peer of [a1, a2]) expect(await peer.next('typing')).toEqual({ type: 'typing', sender: 'bob', is_typing: true });

    expect((await a1.drain()).filter((event) => event.type === 'new_message' && event.message.message === 'через шину')).toEqual([]);
    // Users are named by id, the left-out connection by its id: nothing but plain data.
    const deliveries = bus.texts.map((text) => JSON.parse(text) as Delivery);
    expect(deliveries.every((delivery) => delivery.to.every(Number.isInteger))).toBe(true);
    expect(deliveries.find((delivery) => delivery.event.type === 'new_message')?.except).toMatch(/^one\/\d+$/);
  });
});
