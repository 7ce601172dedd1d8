import { createHash } from 'node:crypto';
import pg from 'pg';
import type { PostgresSql } from '../db/postgres-sql.ts';
import type { Bus, Delivery, DeliveryListener } from './bus.ts';
import { decodeFrame, encodeFrame, HeardSequences, parseDelivery, storedBody } from './bus-frame.ts';
import { Subscribers } from './subscribers.ts';

/** A notification's payload must be shorter than 8,000 bytes; larger ones travel by id. */
const NOTIFY_MAX_BYTES = 7_999;
/** Notifications sent in one statement at most: what piles up while the previous one runs. */
const BATCH_MAX = 500;
/** Deliveries waiting to be sent at most (the database unreachable); the oldest are dropped past it. */
const OUTBOX_MAX = 100_000;
/** Stored payloads are read within moments of their notification; older ones are swept. */
const STORED_KEPT_MS = 5 * 60_000;
const SWEEP_EVERY_MS = 60_000;
const RECONNECT_AFTER_MS = 1_000;
const CONNECT_TIMEOUT_MS = 10_000;

type Outgoing = { small: true; frame: string } | { small: false; sequence: number; json: string };

export interface PostgresBusOptions {
  /** This instance's id: its own notifications come back to it and are skipped. */
  instanceId: string;
  log: (message: string, error?: unknown) => void;
  now?: () => number;
}

/**
 * The bus between instances sharing one PostgreSQL database, over LISTEN/NOTIFY. A delivery
 * reaches this instance's subscribers at once and the others' through one notification;
 * notifications are sent in publishing order on one connection of their own, and heard on
 * another. A delivery too large for a notification is written to bus_payloads and its
 * notification carries the row's id. The channel is named after the schema, so services
 * in different schemas of one database do not hear each other.
 *
 * Two connections of their own, beside the data layer's pool, so a busy pool never holds
 * the bus back and a pool of one still works.
 */
export class PostgresBus implements Bus {
  private readonly subscribers: Subscribers;
  private readonly now: () => number;
  private channel = '';
  private listener: pg.Client | null = null;
  private publisher: pg.Client | null = null;
  private readonly outbox: Outgoing[] = [];
  private sending: Promise<void> | null = null;
  private sequence = 0;
  private readonly heard = new HeardSequences();
  /** Deliveries heard but held until the stored payload before them has been read. */
  private waiting = 0;
  private inOrder: Promise<void> = Promise.resolve();
  private sweepTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closed = false;

  static async open(sql: PostgresSql, options: PostgresBusOptions): Promise<PostgresBus> {
    const bus = new PostgresBus(sql, options);
    try {
      await bus.listen();
      // At once rather than at the first delivery: a fault shows at start, the first delivery does not wait.
      bus.publisher = await bus.openPublisher();
    } catch (error) {
      await bus.close();
      throw error;
    }
    return bus;
  }

  private constructor(
    private readonly sql: PostgresSql,
    private readonly options: PostgresBusOptions,
  ) {
    this.subscribers = new Subscribers(options.log);
    this.now = options.now ?? Date.now;
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  publish(delivery: Delivery): void {
    if (this.closed) return;
    this.subscribers.deliver(delivery);
    let json: string;
    try {
      json = JSON.stringify(delivery);
    } catch (error) {
      this.options.log(`"${delivery.event.type}" cannot travel to other instances`, error);
      return;
    }
    const sequence = ++this.sequence;
    const frame = encodeFrame(this.options.instanceId, sequence, json);
    this.outbox.push(Buffer.byteLength(frame) <= NOTIFY_MAX_BYTES ? { small: true, frame } : { small: false, sequence, json });
    if (this.outbox.length > OUTBOX_MAX) {
      this.outbox.splice(0, this.outbox.length - OUTBOX_MAX);
      this.options.log('the bus cannot reach the database: the oldest deliveries to other instances were dropped');
    }
    this.startSending();
  }

  subscribe(listener: DeliveryListener): () => void {
    return this.subscribers.add(listener);
  }

  /** Sends what is still waiting, then stops. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.sending;
    this.subscribers.clear();
    const clients = [this.listener, this.publisher];
    this.listener = this.publisher = null;
    await Promise.all(clients.map((client) => client?.end().catch(() => {})));
  }

  private startSending(): void {
    if (this.sending) return;
    this.sending = this.send().finally(() => {
      this.sending = null;
      // Published between the loop's last look and now.
      if (this.outbox.length > 0 && !this.closed) this.startSending();
    });
  }

  private async send(): Promise<void> {
    while (this.outbox.length > 0) {
      const first = this.outbox[0];
      const count = first.small ? Math.min(BATCH_MAX, leadingSmall(this.outbox)) : 1;
      const batch = this.outbox.slice(0, count);
      // Tried twice, the second time on a new connection. A batch that arrived although its
      // reply was lost is sent again; receivers skip what they have heard already.
      for (let attempt = 1; ; attempt++) {
        try {
          await this.sendBatch(batch);
          break;
        } catch (error) {
          void this.publisher?.end().catch(() => {});
          this.publisher = null;
          if (attempt === 2) {
            this.options.log(`${batch.length} deliveries did not reach the other instances`, error);
            // The database is away: let the outbox gather rather than fail batch after batch;
            // when stopping, give up on the rest.
            if (this.closed) this.outbox.length = batch.length;
            else await new Promise((resolve) => setTimeout(resolve, RECONNECT_AFTER_MS));
            break;
          }
        }
      }
      // Dropped ones (an overfull outbox) may have gone from the front meanwhile.
      const sent = this.outbox.indexOf(batch[batch.length - 1]);
      this.outbox.splice(0, sent + 1);
    }
  }

  private async sendBatch(batch: Outgoing[]): Promise<void> {
    const client = this.publisher ?? (this.publisher = await this.openPublisher());
    const first = batch[0];
    if (first.small) {
      const frames = batch.map((item) => (item as { frame: string }).frame);
      await client.query('SELECT pg_notify($1, frame) FROM unnest(CAST($2 AS TEXT[])) AS frame', [this.channel, frames]);
      return;
    }
    // One statement: the row is committed by the time its notification is heard.
    await client.query(
      `WITH stored AS (INSERT INTO bus_payloads (body, created_at) VALUES ($1, $2) RETURNING id)
       SELECT pg_notify($3, $4 || CAST(id AS TEXT)) FROM stored`,
      [first.json, this.now(), this.channel, encodeFrame(this.options.instanceId, first.sequence, storedBody(''))],
    );
  }

  private async listen(): Promise<void> {
    const client = await this.connect('listen');
    if (!this.channel) {
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.channel = channelFor(rows[0].schema);
    }
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.heardFrame(message.payload);
    });
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      if (this.closed) return;
      this.options.log('the bus lost its database connection; deliveries from other instances may have been missed until it is back', error);
      this.reconnectTimer = setTimeout(() => this.relisten(), RECONNECT_AFTER_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.query(`LISTEN "${this.channel.replaceAll('"', '""')}"`);
    this.listener = client;
  }

  private relisten(): void {
    this.reconnectTimer = null;
    if (this.closed) return;
    this.listen().catch((error: unknown) => {
      if (this.closed) return;
      this.options.log('the bus cannot listen on the database yet', error);
      this.reconnectTimer = setTimeout(() => this.relisten(), RECONNECT_AFTER_MS);
    });
  }

  /**
   * A notification takes a transaction id, so its commit would wait for the log to reach the
   * disk: a flush per batch for nothing, since notifications outlive no crash anyway (and
   * stored payloads are in an unlogged table).
   */
  private async openPublisher(): Promise<pg.Client> {
    const client = await this.connect('publish');
    try {
      await client.query('SET synchronous_commit TO off');
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    return client;
  }

  private async connect(role: 'listen' | 'publish'): Promise<pg.Client> {
    // Named, so that the server's list of connections shows whose they are.
    const client = new pg.Client({
      ...this.sql.pool.options,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: `mirelune bus ${role} ${this.options.instanceId}`,
    });
    // Without a listener a lost connection would end the process; the callers notice it failing.
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  private heardFrame(text: string): void {
    const frame = decodeFrame(text);
    if (!frame || frame.instanceId === this.options.instanceId) return;
    if (!this.heard.isNew(frame)) return;
    if (frame.json !== null && this.waiting === 0) {
      this.deliver(frame.json);
      return;
    }
    // Behind a stored payload still being read, later deliveries wait their turn.
    this.waiting++;
    const body = frame.json !== null ? Promise.resolve(frame.json) : this.readStored(frame.storedId!);
    this.inOrder = this.inOrder
      .then(() => body)
      .then(
        (json) => {
          if (json !== null) this.deliver(json);
        },
        (error: unknown) => this.options.log('a large delivery could not be read', error),
      )
      .finally(() => this.waiting--);
  }

  private async readStored(id: string): Promise<string | null> {
    const row = await this.sql.get<{ body: string }>('SELECT body FROM bus_payloads WHERE id = ?', [Number(id)]);
    if (!row) this.options.log(`a large delivery (${id}) was gone before it was read`);
    return row?.body ?? null;
  }

  private deliver(json: string): void {
    const delivery = parseDelivery(json);
    if (delivery) this.subscribers.deliver(delivery);
    else this.options.log('a delivery from another instance could not be read');
  }

  private async sweep(): Promise<void> {
    try {
      await this.sql.run('DELETE FROM bus_payloads WHERE created_at < ?', [this.now() - STORED_KEPT_MS]);
    } catch (error) {
      this.options.log('sweeping old bus payloads failed', error);
    }
  }
}

function leadingSmall(outbox: readonly Outgoing[]): number {
  let count = 0;
  while (count < outbox.length && outbox[count].small) count++;
  return count;
}

/** A channel name is an identifier: 63 bytes at most. */
function channelFor(schema: string): string {
  const name = `mirelune_bus.${schema}`;
  return Buffer.byteLength(name) <= 63 ? name : `mirelune_bus.${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}
