/*
 * Tests how an event reaches many connections, at two levels. The first part runs a real service
 * with real sockets and checks who receives a channel post and typing notices. The second part
 * uses a bare RealtimeHub with sockets that only record text, so that timing can be observed: a
 * large delivery is written in slices over several turns of the event loop. There, turn() moves
 * the hub forward, and the recorded frames show that each connection still gets its events in
 * order.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FANOUT_SLICE, RealtimeHub } from '../src/realtime/hub.ts';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers, Peer, settle } from './messaging-support.ts';
import { createChannel, toggleSubscribe } from './channels-support.ts';

describe('a channel post, live', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('reaches every connection of the owner and the subscribers once, and no one else', async () => {
    const { owner, ann, bob, gone, stranger } = await freshUsers(t, 'owner', 'ann', 'bob', 'gone', 'stranger');
    const channel = await createChannel(t, owner, `Живой ${owner.name}`);
    for (const user of [ann, bob, gone]) await toggleSubscribe(t, user, channel.id);
    // The second toggle ends the subscription, so `gone` stands for a former subscriber who must
    // receive nothing.
    await toggleSubscribe(t, gone, channel.id);

    const ownerSending = await Peer.open(t, owner.name, owner.token);
    const ownerOther = await Peer.open(t, owner.name, owner.token);
    const annPhone = await Peer.open(t, ann.name, ann.token);
    const annLaptop = await Peer.open(t, ann.name, ann.token);
    const bobPhone = await Peer.open(t, bob.name, bob.token);
    const gonePhone = await Peer.open(t, gone.name, gone.token);
    const strangerPhone = await Peer.open(t, stranger.name, stranger.token);
    const everyone = [ownerSending, ownerOther, annPhone, annLaptop, bobPhone, gonePhone, strangerPhone];

    ownerSending.send({ type: 'send_message', receiver: channel.username, message: 'пост', message_type: 'text', reply_to_id: null, timestamp: 0 });
    // Waits until the post has gone out before settling the others. next() also takes the event
    // out of the list, hence the empty entry for ownerOther below.
    await ownerOther.next('new_message');
    await settle(...everyone);
    const posts = (peer: Peer) => peer.events.filter((event) => event.type === 'new_message').map((event) => [event.message.sender, event.message.receiver, event.message.message]);
    const expected = [[owner.name, channel.username, 'пост']];
    // ownerOther's copy was taken by next() above.
    expect(everyone.map(posts)).toEqual([[], [], expected, expected, expected, [], []]);

    // A subscriber typing into a channel tells nobody; the owner's typing reaches the readers (not the owner's other devices).
    annPhone.send({ type: 'typing', receiver: channel.username, is_typing: true });
    ownerSending.send({ type: 'typing', receiver: channel.username, is_typing: true });
    await settle(...everyone);
    const typing = (peer: Peer) => peer.events.filter((event) => event.type === 'typing').length;
    // In the order of `everyone`: none for the owner's two connections, one each for ann's two and
    // bob's one, none for the last two. Had ann's own typing been passed on as well, some of these
    // numbers would be higher.
    expect(everyone.map(typing)).toEqual([0, 0, 1, 1, 1, 0, 0]);
    for (const peer of everyone) peer.socket.close();
  });
});

/** A socket that records what the hub writes to it, as text. */
class RecordingSocket extends EventEmitter {
  /**
   * readyState starts equal to OPEN, so the socket looks open; close() and terminate() set 3, the
   * closed state of a WebSocket.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: string[] = [];
  send(data: Buffer | string, options?: { binary?: boolean }): void {
    if (options?.binary) throw new Error('events go out as text frames');
    this.frames.push(String(data));
  }
  /**
   * Changes the state only. Unlike a real socket it emits no 'close' event, so a test has to emit
   * that itself.
   */
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

/**
 * Resolves from setImmediate, so immediates that were queued earlier run before the test goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a delivery to thousands of connections', () => {
  // Has to be well above FANOUT_SLICE, so that the last subscribers are still waiting after the
  // first slice.
  const SUBSCRIBERS = 3000;

  function hubWith(userIds: number[]) {
    const hub = new RealtimeHub();
    const sockets = new Map<number, RecordingSocket>();
    for (const id of userIds) {
      const socket = new RecordingSocket();
      sockets.set(id, socket);
      hub.attach({ id }, socket as unknown as WebSocket);
    }
    return { hub, sockets };
  }

  it('is written in slices, lets a one-to-one event through meanwhile, and keeps each connection’s order', async () => {
    const subscribers = Array.from({ length: SUBSCRIBERS }, (_, i) => i + 1);
    const bystander = SUBSCRIBERS + 1;
    const { hub, sockets } = hubWith([...subscribers, bystander]);
    const written = () => subscribers.filter((id) => sockets.get(id)!.frames.length > 0).length;

    // Ten subscribers named twice still get it once (checked frame by frame below).
    hub.deliver({ to: [...subscribers, ...subscribers.slice(0, 10)], event: { type: 'new_message', n: 1 } });
    // A large delivery writes nothing during the call itself; the first slice follows on a later
    // turn.
    expect(written()).toBe(0);
    await turn();
    expect(written()).toBe(FANOUT_SLICE);

    // Mid-way: a one-to-one event to someone outside the channel goes out at once…
    hub.deliver({ to: [bystander], event: { type: 'new_message', n: 'direct' } });
    // Checked without a turn in between, so the frame must have been written during deliver().
    expect(sockets.get(bystander)!.frames).toEqual(['{"type":"new_message","n":"direct"}']);
    // …and one to a subscriber still waiting comes after the post it waits for.
    const waiting = SUBSCRIBERS;
    hub.deliver({ to: [waiting], event: { type: 'message_edited', n: 1 } });
    // The post this subscriber was waiting for is written early, directly before the edit, instead
    // of the edit overtaking it.
    expect(sockets.get(waiting)!.frames).toEqual(['{"type":"new_message","n":1}', '{"type":"message_edited","n":1}']);
    // So does an answer sent straight to one connection of a waiting subscriber.
    const answered = SUBSCRIBERS - 1;
    hub.connectionsOf(answered)[0].send({ type: 'pong' });
    expect(sockets.get(answered)!.frames).toEqual(['{"type":"new_message","n":1}', '{"type":"pong"}']);
    // Confirms that the delivery is still under way, so the checks above really ran in the middle
    // of it.
    expect(written()).toBeLessThan(SUBSCRIBERS);

    // A second post queued behind the first keeps its place on every connection.
    hub.deliver({ to: subscribers, event: { type: 'new_message', n: 2 } });
    // The number of turns depends on FANOUT_SLICE, so the loop runs until each subscriber has at
    // least two frames.
    while (written() < SUBSCRIBERS || subscribers.some((id) => sockets.get(id)!.frames.length < 2)) await turn();
    for (const id of subscribers) {
      // Two subscribers got something extra between the posts: user 3000 the edit and user 2999
      // the pong. The rest have the two posts only, including the ten who were named twice.
      const between = id === waiting ? ['{"type":"message_edited","n":1}'] : id === answered ? ['{"type":"pong"}'] : [];
      const expected = ['{"type":"new_message","n":1}', ...between, '{"type":"new_message","n":2}'];
      expect(sockets.get(id)!.frames, `user ${id}`).toEqual(expected);
    }
    expect(sockets.get(bystander)!.frames).toHaveLength(1);
  });

  it('skips connections that close before their turn', async () => {
    // Two slices' worth of users, so the last one belongs to the second slice and is still
    // unwritten when it closes.
    const subscribers = Array.from({ length: FANOUT_SLICE * 2 }, (_, i) => i + 1);
    const { hub, sockets } = hubWith(subscribers);
    hub.deliver({ to: subscribers, event: { type: 'new_message' } });
    const last = sockets.get(subscribers.length)!;
    last.close();
    // The state alone tells listeners nothing; the event is what a real socket would send them on
    // closing.
    last.emit('close');
    // Four turns leave room to spare for two slices, so an empty list afterwards means skipped,
    // not late.
    for (let i = 0; i < 4; i++) await turn();
    expect(last.frames).toEqual([]);
    // The others still get exactly one frame each: a connection that drops out must not cost a
    // neighbour its turn.
    expect(subscribers.slice(0, -1).every((id) => sockets.get(id)!.frames.length === 1)).toBe(true);
  });
});
