/*
 * Holds the shared parts of several server instances (bus, realtime tickets, rate counters,
 * presence) to one set of expectations on every backend in the list. A test opens a cluster
 * through `instances`, acts on one instance and looks at the outcome on another; the cluster sits
 * in a variable shared with the `afterEach` that closes it. Expiry and silence are tested by
 * moving a fake clock, while bus deliveries are awaited by polling. The later blocks check which
 * backend the settings select, and that counters and tickets on PostgreSQL survive the rollback of
 * a caller's transaction.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Delivery } from '../src/bus/bus.ts';
import { MemoryBus } from '../src/bus/memory-bus.ts';
import { PostgresBus } from '../src/bus/postgres-bus.ts';
import { RedisBus } from '../src/bus/redis-bus.ts';
import { loadConfig } from '../src/config.ts';
import { sharedStateMigration } from '../src/db/postgres-migrations/002-shared-state.ts';
import { PostgresSql } from '../src/db/postgres-sql.ts';
import { SqliteSql } from '../src/db/sqlite-sql.ts';
import { PostgresRateCounters } from '../src/http/postgres-rate-counters.ts';
import { SharedPresenceStore } from '../src/presence/shared-presence-store.ts';
import { PostgresTicketStore } from '../src/realtime/postgres-tickets.ts';
import { openSharedState, type SharedState } from '../src/shared-state.ts';
import { freshSchema, testPostgresUrl } from './support/database.ts';
import { sharedBackends, stopSharedBackends, type InstanceOptions, type SharedCluster } from './support/shared-backends.ts';

// Runs once after the whole file, because the backends are used by several describe blocks; single
// clusters are closed by the tests that open them.
afterAll(stopSharedBackends);

/** A clock the tests move forward instead of waiting. */
function fakeClock() {
  // `now` reads `clock.at` through the closure at each call, so it can be handed over on its own
  // as `clock.now` and instances holding it see every later `advance`.
  const clock = { at: 1_700_000_000_000, now: () => clock.at, advance: (ms: number) => (clock.at += ms) };
  return clock;
}

/** Writes what shared presence batches (activity), so another instance reads it. */
async function flushActivity(...states: SharedState[]): Promise<void> {
  // Instances with another kind of presence are passed over, so a test can call this on any
  // backend. The states are flushed one after another in the order given, which the test of
  // activity from two instances relies on.
  for (const state of states) if (state.presence instanceof SharedPresenceStore) await state.presence.flushActivity();
}

/** One heartbeat of an instance's shared presence, which also cleans away silent instances. */
async function beat(state: SharedState): Promise<void> {
  // The cast is not checked at run time, so call this only from tests limited to backends with
  // `sharedPresence`.
  await (state.presence as SharedPresenceStore).beat();
}

/**
 * The text defaults to the number, so `delivery('a', 3)` carries the text '3'. `except` is added
 * only when given; otherwise the delivery has no such key.
 */
function delivery(from: string, n: number, text = `${n}`, except?: string): Delivery {
  return { to: [1, 2], event: { type: 'new_message', from, n, text }, ...(except ? { except } : {}) };
}

describe.each(sharedBackends)('shared state on $name', (backend) => {
  // Set by `instances` and read by the tests for logs, stored data and dropped connections. A test
  // should call `instances` once: a second call would replace this value and leave the first
  // cluster unclosed.
  let cluster: SharedCluster;
  afterEach(async () => {
    await cluster?.close();
  });

  // All instances of one call join the same cluster and get the same options object, so they also
  // share a fake clock when one is passed.
  async function instances(count: number, options: InstanceOptions = {}): Promise<SharedState[]> {
    cluster = await backend.open();
    const opened: SharedState[] = [];
    for (let i = 0; i < count; i++) opened.push(await cluster.instance(options));
    return opened;
  }

  describe('the bus', () => {
    it('hands each delivery once to every subscriber of every instance, in the order published, large and repeated ones included', async () => {
      const [a, b] = await instances(2);
      const atA: Delivery[] = [];
      // Two lists for the two subscribers of b, so that a delivery given to one of them instead of
      // both would show.
      const atB: Delivery[][] = [[], []];
      a.bus.subscribe((d) => atA.push(d));
      b.bus.subscribe((d) => atB[0].push(d));
      b.bus.subscribe((d) => atB[1].push(d));

      // The 300 deliveries mix three kinds: n = 0, 60, 120, 180 and 240 carry at least 10,000
      // two-byte letters, the other 95 multiples of 3 repeat one text and have an `except`, and
      // the remaining 200 are small. With the 101 sizes added below, a publishes 401 before its
      // end marker.
      const fromA: Delivery[] = [];
      for (let n = 0; n < 300; n++) {
        if (n % 60 === 0) fromA.push(delivery('a', n, 'ж'.repeat(10_000 + n)));
        else if (n % 3 === 0) fromA.push(delivery('a', n, 'same', 'one/1'));
        else fromA.push(delivery('a', n));
      }
      // Around the largest notification: a byte too many must not cost a delivery.
      for (let size = 7_900; size <= 8_000; size++) fromA.push(delivery('a', size, 'x'.repeat(size)));
      // Equal deliveries published together are still separate deliveries.
      const typing: Delivery = { to: [3], event: { type: 'typing', from: 'b', is_typing: true } };
      // The same object goes out three times in a row and once more after a large one, so a bus
      // that dropped repeats by content, or let small deliveries overtake a large one, would fail
      // the comparison.
      const fromB = [typing, typing, typing, delivery('b', 1, 'ё'.repeat(20_000)), typing];

      // Publishing is not awaited and alternates between the instances, so both send at the same
      // time for the first five rounds; after that only a has deliveries left.
      for (let i = 0; i < Math.max(fromA.length, fromB.length); i++) {
        if (fromA[i]) a.bus.publish(fromA[i]);
        if (fromB[i]) b.bus.publish(fromB[i]);
      }
      // A last one from each: what arrived twice would have arrived before it.
      a.bus.publish(delivery('a', -1));
      b.bus.publish(delivery('b', -1));
      // The number -1 is used by no other delivery, so it marks the end of what one sender
      // published.
      const ends = (list: Delivery[], from: string) => list.some((d) => d.event.from === from && d.event.n === -1);
      // All three lists must hold both end markers before anything is compared; comparing earlier
      // could mistake a delivery still on its way for a lost one.
      await vi.waitFor(() => expect([atA, ...atB].every((list) => ends(list, 'a') && ends(list, 'b'))).toBe(true), { timeout: 15_000, interval: 20 });

      for (const list of [atA, ...atB]) {
        // Each sender's deliveries are compared separately: the order within one sender is fixed,
        // while how the two senders interleave is left open.
        expect(list.filter((d) => d.event.from === 'a')).toEqual([...fromA, delivery('a', -1)]);
        expect(list.filter((d) => d.event.from === 'b')).toEqual([...fromB, delivery('b', -1)]);
      }
      // An empty log shows that no delivery got through by way of an error that was reported and
      // then recovered from.
      expect(cluster.logs).toEqual([]);
    });

    it("logs a subscriber's failure and goes on delivering; stops delivering to one that unsubscribed", async () => {
      const [a, b] = await instances(2);
      const atA: unknown[] = [];
      const atB: unknown[] = [];
      // The throwing subscriber is registered before the working one, so a bus that stopped at the
      // first failure would leave `atA` empty.
      a.bus.subscribe(() => {
        throw new Error('broken subscriber');
      });
      a.bus.subscribe((d) => atA.push(d.event.n));
      b.bus.subscribe(() => {
        throw new Error('broken subscriber');
      });
      const stopB = b.bus.subscribe((d) => atB.push(d.event.n));

      a.bus.publish(delivery('a', 1));
      // Delivery 1 has to reach b before it unsubscribes; otherwise the later check could not tell
      // a late arrival from one that was never sent to it.
      await vi.waitFor(() => expect(atB).toEqual([1]), { timeout: 5_000, interval: 20 });
      stopB();
      a.bus.publish(delivery('a', 2));
      b.bus.publish(delivery('b', 3));
      // Number 3 is published by b itself after `stopB`, so the check below covers deliveries from
      // both the other instance and its own.
      await vi.waitFor(() => expect(atA).toEqual([1, 2, 3]), { timeout: 5_000, interval: 20 });
      expect(atB).toEqual([1]);
      // A lower bound rather than an exact count, since both throwing subscribers stay registered
      // and can fail on each further delivery.
      expect(cluster.logs.filter((line) => line === 'delivering "new_message" failed').length).toBeGreaterThanOrEqual(2);
    });

    it.runIf(backend.name !== 'memory')('carries on once the server has dropped its connections, never delivering one twice', async () => {
      const [a, b] = await instances(2);
      const atA: number[] = [];
      const atB: number[] = [];
      // Records only what the other instance published. An instance's own deliveries would prove
      // nothing about the connection to the server having come back.
      a.bus.subscribe((d) => d.event.from === 'b' && atA.push(d.event.n as number));
      b.bus.subscribe((d) => d.event.from === 'a' && atB.push(d.event.n as number));
      await cluster.dropConnections(a);
      await cluster.dropConnections(b);

      // What is published while a bus is away may be lost; once it is back, deliveries flow again.
      let n = 0;
      // `waitFor` runs the callback again every 200 ms until the expectation holds. Each try
      // publishes a new number, because an earlier one may have been lost while a bus was
      // reconnecting and is not sent again here.
      await vi.waitFor(
        () => {
          n++;
          a.bus.publish(delivery('a', n));
          b.bus.publish(delivery('b', n));
          expect(atA.length > 0 && atB.length > 0).toBe(true);
        },
        { timeout: 15_000, interval: 200 },
      );
      // By now each side has heard the other, so none of the next 20 may be lost.
      const last = n + 20;
      while (n < last) {
        n++;
        a.bus.publish(delivery('a', n));
        b.bus.publish(delivery('b', n));
      }
      await vi.waitFor(() => expect([atA.at(-1), atB.at(-1)]).toEqual([last, last]), { timeout: 5_000, interval: 20 });
      for (const heard of [atA, atB]) {
        // If contact was made at n = 4, `last` is 24 and the tail must be exactly 5 to 24.
        expect(heard.slice(-20)).toEqual(Array.from({ length: 20 }, (_, i) => last - 19 + i));
        // Removing repeats and sorting must change nothing, so the numbers rise strictly. Gaps are
        // allowed, since they stand for deliveries lost during the break.
        expect(heard).toEqual([...new Set(heard)].sort((x, y) => x - y));
      }
    });
  });

  describe('realtime tickets', () => {
    it('admits once, at any instance, whom a ticket was issued to, and no one after it has expired', async () => {
      const clock = fakeClock();
      const [a, b] = await instances(2, { now: clock.now, ticketTtlMs: 1_000 });
      const ticket = await a.tickets.issue(5, 77);
      expect(await b.tickets.consume(ticket)).toEqual({ userId: 5, sessionId: 77 });
      // The ticket was used at b, yet a, which issued it, must refuse it as well: being used is a
      // shared fact, not one kept per instance.
      for (const state of [a, b]) expect(await state.tickets.consume(ticket)).toBeNull();

      const withoutSession = await b.tickets.issue(5);
      // A ticket issued without a session answers `null` for it, not an absent field.
      expect(await a.tickets.consume(withoutSession)).toEqual({ userId: 5, sessionId: null });

      const late = await a.tickets.issue(6);
      // Exactly the lifetime of 1,000 ms passes, which pins the boundary: a ticket is already
      // expired at the moment its time is up.
      clock.advance(1_000);
      expect(await b.tickets.consume(late)).toBeNull();
      expect(await b.tickets.consume('no-such-ticket')).toBeNull();
    });

    it('admits one of many connections racing with the same ticket', async () => {
      const [a, b] = await instances(2);
      const ticket = await a.tickets.issue(8, 1);
      // Six attempts at each instance start together. Reading the ticket and burning it must
      // therefore be one step, or two connections could both be admitted.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => [a, b][i % 2].tickets.consume(ticket)));
      expect(answers.filter((answer) => answer !== null)).toEqual([{ userId: 8, sessionId: 1 }]);
    });

    it('keeps a few unused tickets per user, wherever issued: one more drops the oldest', async () => {
      const [a, b] = await instances(2, { ticketsHeldMax: 3 });
      const other = await a.tickets.issue(10);
      const issued: string[] = [];
      // Issued in turn at a, b, a, b with a limit of 3, so the fourth ticket drops `issued[0]`.
      // Neither instance issued more than two, which shows that the limit counts across instances.
      for (let i = 0; i < 4; i++) issued.push(await [a, b][i % 2].tickets.issue(9));
      expect(await b.tickets.consume(issued[0])).toBeNull();
      for (const ticket of issued.slice(1)) expect(await a.tickets.consume(ticket)).toMatchObject({ userId: 9 });
      // This ticket is older than all four of the other user, so it survives only if the limit
      // applies to each user separately.
      expect(await b.tickets.consume(other)).toMatchObject({ userId: 10 });
    });

    it.runIf(backend.name !== 'memory')('keeps tickets by their hash only', async () => {
      const [a] = await instances(1);
      const ticket = await a.tickets.issue(4);
      // Looked up while the ticket is still unused. Consuming it afterwards proves that it was
      // valid all along, so its absence from the stored data means more than that nothing was
      // kept.
      expect(await cluster.stored()).not.toContain(ticket);
      expect(await a.tickets.consume(ticket)).toMatchObject({ userId: 4 });
    });
  });

  describe('rate counters', () => {
    it('count the attempts of every instance in one window, which starts again once it has ended', async () => {
      const clock = fakeClock();
      const start = clock.at;
      const [a, b] = await instances(2, { now: clock.now });
      expect(await a.rateCounters.hit('sign-in:1.2.3.4', 60_000)).toEqual({ count: 1, endsAt: start + 60_000 });
      clock.advance(1_000);
      // The third argument is how many attempts to add: 1 + 3 = 4. The window's end stays where
      // the first hit put it, even though this hit came a second later.
      expect(await b.rateCounters.hit('sign-in:1.2.3.4', 60_000, 3)).toEqual({ count: 4, endsAt: start + 60_000 });
      expect(await a.rateCounters.peek('sign-in:1.2.3.4')).toEqual({ count: 4, endsAt: start + 60_000 });
      expect(await b.rateCounters.peek('sign-in:5.6.7.8')).toBeNull();

      // 1,000 + 59,000 ms is exactly the window's length, so a window is over at its `endsAt`, not
      // just after it. The next hit then opens a new one with its own length.
      clock.advance(59_000);
      expect(await b.rateCounters.peek('sign-in:1.2.3.4')).toBeNull();
      expect(await a.rateCounters.hit('sign-in:1.2.3.4', 10_000)).toEqual({ count: 1, endsAt: clock.at + 10_000 });
    });

    it('lose no attempt made at several instances at once', async () => {
      const [a, b] = await instances(2);
      const hits = await Promise.all(Array.from({ length: 40 }, (_, i) => [a, b][i % 2].rateCounters.hit('send:7', 60_000)));
      // Sorted, the answers must be 1 to 40: a lost update would show as a repeated count and a
      // total below 40.
      expect(hits.map((hit) => hit.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // One distinct end means that all 40 hits fell into a single window, although two instances
      // raced to open it.
      expect(new Set(hits.map((hit) => hit.endsAt)).size).toBe(1);
    });

    it('count several keys in one call, each in its own window, the same key twice included', async () => {
      const clock = fakeClock();
      const start = clock.at;
      const [a, b] = await instances(2, { now: clock.now });
      // Five attempts at b come first, so the call at a must answer 6 for this key and 1 for the
      // key that is new.
      await b.rateCounters.hit('send_minute:user:3', 60_000, 5);
      expect(await a.rateCounters.hitEach([{ key: 'send_10s:user:3', windowMs: 10_000 }, { key: 'send_minute:user:3', windowMs: 60_000 }])).toEqual([
        { count: 1, endsAt: start + 10_000 },
        { count: 6, endsAt: start + 60_000 },
      ]);
      clock.advance(10_000);
      // The short window has ended and starts again; the long one goes on counting.
      expect(await b.rateCounters.hitEach([{ key: 'send_10s:user:3', windowMs: 10_000 }, { key: 'send_minute:user:3', windowMs: 60_000 }, { key: 'send_10s:user:3', windowMs: 10_000 }])).toEqual([
        { count: 1, endsAt: clock.at + 10_000 },
        { count: 7, endsAt: start + 60_000 },
        { count: 2, endsAt: clock.at + 10_000 },
      ]);
      expect(await a.rateCounters.hitEach([])).toEqual([]);

      // Calls made at one moment, some naming one key: each hit is answered the count it made,
      // in the order made. The other instance's hit counts in the same window, before or after.
      const key = 'check_user:9';
      const ends = clock.at + 60_000;
      const [first, each, third, elsewhere] = await Promise.all([
        a.rateCounters.hit(key, 60_000),
        a.rateCounters.hitEach([{ key, windowMs: 60_000 }, { key: 'other:9', windowMs: 60_000 }, { key, windowMs: 60_000 }]),
        a.rateCounters.hit(key, 60_000, 3),
        b.rateCounters.hit(key, 60_000),
      ]);
      // b's hit either came before all of a's, with count 1, or after them. a makes 1 + 2 + 3 = 6
      // hits on the key, so b then gets 7. `before` shifts a's expected counts by one in the first
      // case: 2, then 3 and 4, then 7, instead of 1, then 2 and 3, then 6.
      const before = elsewhere.count === 1 ? 1 : 0;
      expect([first, each, third]).toEqual([
        { count: before + 1, endsAt: ends },
        [
          { count: before + 2, endsAt: ends },
          { count: 1, endsAt: ends },
          { count: before + 3, endsAt: ends },
        ],
        { count: before + 6, endsAt: ends },
      ]);
      expect(elsewhere).toEqual({ count: before ? 1 : 7, endsAt: ends });
      expect(await b.rateCounters.peek(key)).toEqual({ count: 7, endsAt: clock.at + 60_000 });
    });
  });

  describe('presence', () => {
    it('tells when a user comes online and goes offline, and their latest activity', async () => {
      const [a] = await instances(1);
      // `connect` answers whether the user has just come online. `disconnect` answers since when
      // they had been online if that was their last connection, and `null` otherwise, including
      // when they were offline already.
      expect(await a.presence.connect(1, 100)).toBe(true);
      expect(await a.presence.connectedSince([1, 2])).toEqual(new Map([[1, 100]]));
      expect(await a.presence.disconnect(1, 150)).toBe(100);
      expect(await a.presence.disconnect(1, 160)).toBeNull();
      expect(await a.presence.connectedSince([1])).toEqual(new Map());

      // Changes about one user take effect in the order they were asked for, awaited or not.
      const changes = [a.presence.connect(1, 200), a.presence.disconnect(1, 210), a.presence.connect(1, 220)];
      expect(await Promise.all(changes)).toEqual([true, 200, true]);
      expect(await a.presence.connectedSince([1])).toEqual(new Map([[1, 220]]));

      // The older time 5 is noted after 10 and must not replace it. The answer is the same before
      // and after the flush, so a reader never depends on when the batch is written; user 3,
      // without activity, is left out.
      for (const [user, at] of [[1, 10], [1, 5], [2, 7]]) a.presence.noteActivity(user, at);
      expect(await a.presence.lastActivity([1, 2, 3])).toEqual(new Map([[1, 10], [2, 7]]));
      await flushActivity(a);
      expect(await a.presence.lastActivity([1, 2, 3])).toEqual(new Map([[1, 10], [2, 7]]));
    });

    it.runIf(backend.sharedPresence)("is the union of every instance's connections, the last one anywhere deciding", async () => {
      const [a, b] = await instances(2);
      expect(await a.presence.connect(1, 100)).toBe(true);
      expect(await b.presence.connect(1, 200)).toBe(false);
      for (const state of [a, b]) expect(await state.presence.connectedSince([1])).toEqual(new Map([[1, 100]]));
      // b still holds a connection, so the user stays online and their start remains 100, although
      // the connection that set it is gone.
      expect(await a.presence.disconnect(1, 300)).toBeNull();
      expect(await b.presence.connectedSince([1])).toEqual(new Map([[1, 100]]));
      // The stretch began at the first connection anywhere.
      expect(await b.presence.disconnect(1, 400)).toBe(100);
      expect(await a.presence.connectedSince([1])).toEqual(new Map());

      a.presence.noteActivity(2, 50);
      b.presence.noteActivity(2, 40);
      b.presence.noteActivity(3, 60);
      // a writes 50 for user 2 first and b then writes 40, so the store has to keep the later time
      // rather than the last one written.
      await flushActivity(a, b);
      for (const state of [a, b]) expect(await state.presence.lastActivity([2, 3])).toEqual(new Map([[2, 50], [3, 60]]));
    });

    it.runIf(backend.sharedPresence)('reports one coming online and one going offline when instances change one user at once', async () => {
      const [a, b] = await instances(2);
      for (let user = 1; user <= 10; user++) {
        const cameOnline = await Promise.all([a.presence.connect(user, 100), b.presence.connect(user, 101)]);
        expect(cameOnline.filter(Boolean)).toHaveLength(1);
        // Either instance may have connected first, so the start is read back instead of being
        // assumed. Whichever disconnect turns out to be the last must answer this same value.
        const since = (await a.presence.connectedSince([user])).get(user);
        const wentOffline = await Promise.all([a.presence.disconnect(user, 200), b.presence.disconnect(user, 201)]);
        expect(wentOffline.filter((at) => at !== null)).toEqual([since]);
      }
    });

    it.runIf(backend.sharedPresence)('takes an instance stopped cleanly for gone at once', async () => {
      const [a, b] = await instances(2);
      await a.presence.connect(1, 100);
      // No clock is moved here: closing alone must withdraw a's connections, without waiting for
      // it to be silent long enough.
      await a.close();
      expect(await b.presence.connectedSince([1])).toEqual(new Map());
      expect(await b.presence.connect(1, 200)).toBe(true);
    });

    describe.runIf(backend.sharedPresence).each([
      ['once another instance has cleaned it away', true],
      ['before anyone has cleaned it away', false],
    ])('an instance silent too long no longer keeps its users online, %s', (_when, cleaned) => {
      it('and counts again once it beats again', async () => {
        const clock = fakeClock();
        // Beats only when the test says so: the timer would not come round during it.
        const tuning = { presence: { beatEveryMs: 3_600_000, silentAfterMs: 30_000 } };
        const [a, b] = await instances(2, { now: clock.now, tuning });
        expect(await a.presence.connect(1, clock.at)).toBe(true);
        expect(await b.presence.connect(2, clock.at)).toBe(true);
        // a has been silent for 20 s, less than the 30 s allowed, so b's beat must leave it alone.
        clock.advance(20_000);
        await beat(b);
        expect(await b.presence.connectedSince([1, 2])).toEqual(new Map([[1, clock.at - 20_000], [2, clock.at - 20_000]]));

        // Now a has been silent for 35 s and b for 15 s. Without the beat below, a's entries are
        // still stored, and readers must ignore them by their age.
        clock.advance(15_000);
        if (cleaned) await beat(b);
        // b has not beaten for 15 s in the second case either; its own connections count regardless.
        expect([...(await b.presence.connectedSince([1, 2])).keys()]).toEqual([2]);
        // True because a's connection to the same user no longer counts, so b's is the first one.
        expect(await b.presence.connect(1, clock.at)).toBe(true);

        // The beat brings a's connection for user 1 back, even if b had cleaned it away. So b's
        // disconnect is not the last one and answers `null`, while a's is.
        await beat(a);
        expect(await b.presence.disconnect(1, clock.at)).toBeNull();
        expect(await a.presence.disconnect(1, clock.at)).not.toBeNull();
        // The log line belongs to the cleaning, not to the silence: it appears only where b's beat
        // removed a.
        expect(cluster.logs.some((line) => line.includes('taken for gone'))).toBe(cleaned);
      });
    });

  });
});

describe('where the shared state is kept', () => {
  it.each([
    ['not set', {}, null],
    ['a Redis address', { REDIS_URL: ' redis://:s3cret@10.0.0.7:6379/2 ' }, 'redis://:s3cret@10.0.0.7:6379/2'],
    ['a TLS one', { REDIS_URL: 'rediss://cache.example.org' }, 'rediss://cache.example.org'],
  ])('reads REDIS_URL: %s', (_case, env, redisUrl) => {
    // Spaces around the address are dropped and the rest is kept as written; an unset variable
    // becomes `null`.
    expect(loadConfig(env).redisUrl).toBe(redisUrl);
  });

  it('refuses a REDIS_URL that is no Redis address without repeating it (it may hold a password)', () => {
    expect(() => loadConfig({ REDIS_URL: 'http://:s3cret@cache:6379' })).toThrow(/^Setting REDIS_URL must be/);
    // Passes only if no error message contains the password. It would also pass if nothing were
    // thrown, so the expectation above is needed to establish that an error occurs.
    expect(() => loadConfig({ REDIS_URL: 'http://:s3cret@cache:6379' })).not.toThrow(/s3cret/);
  });

  it('on the SQLite file (one instance), in memory', async () => {
    const state = await openSharedState({ ticketTtlMs: 60_000, redisUrl: null, databaseSchema: null }, new SqliteSql(new Database(':memory:')), Date.now, () => {});
    expect(state.bus).toBeInstanceOf(MemoryBus);
    await state.close();
  });

  it.each(sharedBackends.filter((backend) => backend.name !== 'memory').map((backend) => [backend.name, backend] as const))(
    'on %s, where the settings say',
    async (name, backend) => {
      // Opened here rather than through `instances`, whose `afterEach` belongs to another describe
      // block, so the test has to close the cluster itself even when an expectation fails.
      const cluster = await backend.open();
      try {
        const state = await cluster.instance();
        expect(state.bus).toBeInstanceOf(name === 'redis' ? RedisBus : PostgresBus);
        expect(state.presence).toBeInstanceOf(SharedPresenceStore);
      } finally {
        await cluster.close();
      }
    },
  );
});

describe.runIf(testPostgresUrl)('shared state on PostgreSQL inside a transaction of the caller', () => {
  it('keeps an attempt counted and a ticket burnt when that transaction is rolled back', async () => {
    const schema = freshSchema();
    await PostgresSql.ensureSchema(testPostgresUrl!, schema);
    // At least two connections are needed: the transaction holds one for as long as it runs, and
    // what must outlive its rollback has to be written over another.
    const sql = new PostgresSql({ connectionString: testPostgresUrl!, schema, poolSize: 2 });
    try {
      await sql.exec(sharedStateMigration.up);
      const counters = new PostgresRateCounters(sql, Date.now);
      const tickets = new PostgresTicketStore(sql, 60_000, Date.now);
      const ticket = await tickets.issue(3);
      const rolledBack = sql.transaction(async () => {
        await counters.hit('send:3', 60_000);
        expect(await tickets.consume(ticket)).toMatchObject({ userId: 3 });
        throw new Error('the work failed');
      });
      // Matching the message also guards the expectation inside the transaction: had that one
      // failed, the rejection would carry a different text.
      await expect(rolledBack).rejects.toThrow('the work failed');
      expect(await counters.peek('send:3')).toMatchObject({ count: 1 });
      expect(await tickets.consume(ticket)).toBeNull();
    } finally {
      // The schema is dropped through the same pool, so this has to come before `close`. CASCADE
      // takes the tables along with it.
      await sql.exec(`DROP SCHEMA ${schema} CASCADE`);
      await sql.close();
    }
  });
});
