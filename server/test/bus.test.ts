import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Bus, Delivery, DeliveryListener } from '../src/bus/bus.ts';
import type { SharedState } from '../src/shared-state.ts';
import { Peer, sendText, settle } from './messaging-support.ts';
import { startTestService, tempDataDir, type TestService } from './support/service.ts';
import { sharedBackends, stopSharedBackends, type SharedCluster } from './support/shared-backends.ts';

/**
 * Wraps an instance's bus and keeps every delivery published as JSON text. Over the bus of
 * one process the delivery travels as that text too, as it does between instances.
 */
class RecordingBus implements Bus {
  constructor(
    private readonly inner: Bus,
    readonly texts: string[],
    private readonly asText: boolean,
  ) {}

  publish(delivery: Delivery): void {
    const text = JSON.stringify(delivery);
    this.texts.push(text);
    this.inner.publish(this.asText ? JSON.parse(text) : delivery);
  }

  subscribe(listener: DeliveryListener): () => void {
    return this.inner.subscribe(listener);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

afterAll(stopSharedBackends);

// Two instances over one data folder, each with the backend's shared state. In memory that
// is one bus and ticket store for both and a presence store of each instance's own (knowing
// only its instance), so presence is not what these tests look at.
describe.each(sharedBackends)('a bus between instances on $name', (backend) => {
  let cluster: SharedCluster;
  let one: TestService;
  let two: TestService;
  const published: string[] = [];
  const tokens: Record<string, string> = {};
  const peers: Peer[] = [];

  async function instanceState(instanceId: string): Promise<SharedState> {
    const state = await cluster.instance();
    return { ...state, instanceId, bus: new RecordingBus(state.bus, published, backend.name === 'memory') };
  }

  beforeAll(async () => {
    cluster = await backend.open();
    const dataDir = tempDataDir();
    one = await startTestService({ dataDir }, { shared: await instanceState('one') });
    two = await startTestService({ dataDir }, { shared: await instanceState('two') });
    tokens.ann = await one.register('ann', '+79170000001');
    tokens.bob = await two.register('bob', '+79170000002');
  });
  afterAll(async () => {
    for (const peer of peers) peer.socket.terminate();
    await two.close();
    await one.close();
    await cluster.close();
  });

  /** A connection to `instance`, with a ticket that `issuer` gave out. */
  async function open(instance: TestService, username: string, issuer = instance): Promise<Peer> {
    const peer = await Peer.open({ ...instance, api: issuer.api } as TestService, username, tokens[username]);
    peers.push(peer);
    return peer;
  }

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
    const deliveries = published.map((text) => JSON.parse(text) as Delivery);
    expect(deliveries.every((delivery) => delivery.to.every(Number.isInteger))).toBe(true);
    expect(deliveries.find((delivery) => delivery.event.type === 'new_message')?.except).toMatch(/^one\/\d+$/);
  });
});
