// Part 4: kill -9 under traffic. Senders send numbered messages with a client id each, half
// over HTTP and half over the realtime channel, and send again with the same id until they
// know the message is stored; meanwhile the service is killed with SIGKILL at random moments
// and started again on the same data folder and ports. At the end every message must be
// stored exactly once, as read back through "get_messages".
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, realtimeTicket, register, retryAfter, type Account } from './accounts.ts';
import { describeReply } from './http-client.ts';
import { seededRandom, type AttackOptions } from './options.ts';
import { printFigures, progress, PartReport } from './report.ts';
import { RealtimeClient } from './realtime-client.ts';
import { sleep, type ServiceProcess } from './service-process.ts';
import { GENEROUS_LIMITS, withService } from './service-run.ts';

/** Pause between a sender's messages: steady traffic, well under any per-account sending limit. */
const PACE_MS = 40;
/** A sender that cannot get one message stored for this long gives up on it (and that is a fault). */
const GIVE_UP_MS = 90_000;

interface Sender {
  account: Account;
  via: 'http' | 'realtime';
  index: number;
}

interface Tally {
  attempts: number;
  retries: number;
  confirmed: number;
  gaveUp: number;
  sessionLost: number;
  refusals: Map<string, number>;
}

const clientIdOf = (sender: Sender, n: number) => `kr-${sender.index}-${n}`;
const textOf = (sender: Sender, n: number) => `сообщение ${sender.index}/${n}`;

/** Runs `work` until it answers, sleeping between failures (the service may be down); null once the time is up. */
async function untilAnswered<T>(work: () => Promise<T>, deadline: number): Promise<T | null> {
  for (;;) {
    try {
      return await work();
    } catch {
      if (Date.now() > deadline) return null;
      await sleep(100);
    }
  }
}

class Run {
  /** `${username}/${client id}` of messages the sink's connection saw arrive. */
  readonly seen = new Set<string>();
  private readonly seenWaiters = new Map<string, () => void>();
  running = true;
  readonly tally: Tally = { attempts: 0, retries: 0, confirmed: 0, gaveUp: 0, sessionLost: 0, refusals: new Map() };

  constructor(
    readonly service: ServiceProcess,
    readonly report: PartReport,
    readonly sink: Account,
  ) {}

  noteSeen(key: string): void {
    this.seen.add(key);
    this.seenWaiters.get(key)?.();
  }

  /** Resolves true as soon as the sink sees the message, false after `ms`. */
  waitSeen(key: string, ms: number): Promise<boolean> {
    if (this.seen.has(key)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.seenWaiters.delete(key);
        resolve(false);
      }, ms);
      this.seenWaiters.set(key, () => {
        clearTimeout(timer);
        this.seenWaiters.delete(key);
        resolve(true);
      });
    });
  }

  refused(message: string): void {
    this.tally.refusals.set(message, (this.tally.refusals.get(message) ?? 0) + 1);
  }

  /** Signs in again when a session was lost (itself a fault: sessions are stored, a restart keeps them). */
  async renew(account: Account, deadline: number): Promise<void> {
    this.tally.sessionLost++;
    await untilAnswered(async () => {
      const result = await api(this.service.origin, { action: 'auth', phone: account.phone, password: account.password });
      if (result.body.status !== 'success') throw new Error('not yet');
      account.token = result.body.token;
    }, deadline);
  }

  /** Whether the message is stored, read back as its sender reads the conversation. */
  async isStored(sender: Sender, clientId: string): Promise<boolean> {
    const result = await api(this.service.origin, { action: 'get_messages', sender: sender.account.username, receiver: this.sink.username }, sender.account.token);
    const records = Array.isArray(result.body.data) ? (result.body.data as Array<{ client_id?: unknown }>) : [];
    return records.some((record) => record.client_id === clientId);
  }

  /** One message over HTTP: sent again with the same client id until a success envelope comes back. */
  async sendOverHttp(sender: Sender, n: number): Promise<boolean> {
    const clientId = clientIdOf(sender, n);
    const deadline = Date.now() + GIVE_UP_MS;
    for (let attempt = 0; Date.now() < deadline; attempt++) {
      if (attempt > 0) this.tally.retries++;
      this.tally.attempts++;
      let result;
      try {
        result = await api(this.service.origin, { action: 'send_message', sender: sender.account.username, receiver: this.sink.username, message: textOf(sender, n), client_id: clientId }, sender.account.token, false);
      } catch {
        await sleep(100);
        continue;
      }
      const wait = retryAfter(result.reply);
      if (wait !== null) {
        this.refused('rate limit (waited out)');
        await sleep(wait * 1000);
        continue;
      }
      if (result.http >= 500) {
        this.report.check(false, 'no reply of 500 or more to a send', () => ({ request: `send_message ${clientId}`, reply: describeReply(result.reply), expected: 'success, or a refusal' }));
        await sleep(100);
        continue;
      }
      if (result.body.status === 'success') {
        this.report.check(result.body.data?.client_id === clientId, 'a send is answered with its own message', () => ({ request: `send_message ${clientId}`, reply: describeReply(result.reply), expected: `data.client_id "${clientId}"` }));
        return true;
      }
      const message = String(result.body.message ?? '');
      this.refused(message);
      if (/Сессия|Требуется вход/.test(message)) await this.renew(sender.account, deadline);
      else {
        this.report.check(false, 'a well-formed send is never refused', () => ({ request: `send_message ${clientId} over HTTP`, reply: describeReply(result.reply), expected: 'a success envelope' }), message);
        await sleep(200);
      }
    }
    return false;
  }

  /** One message over the realtime channel: sent again until the sink sees it or a read shows it stored. */
  async sendOverRealtime(sender: Sender, n: number, connection: { client: RealtimeClient | null }): Promise<boolean> {
    const clientId = clientIdOf(sender, n);
    const key = `${sender.account.username}/${clientId}`;
    const deadline = Date.now() + GIVE_UP_MS;
    for (let attempt = 0; Date.now() < deadline; attempt++) {
      if (attempt > 0) this.tally.retries++;
      if (!connection.client?.open) {
        connection.client = await untilAnswered(async () => {
          const ticket = await realtimeTicket(this.service.origin, sender.account);
          return RealtimeClient.openWithTicket(this.service.wsPort, sender.account.username, ticket, 3000);
        }, deadline);
        if (!connection.client) break;
      }
      const client = connection.client;
      this.tally.attempts++;
      client.sendJson({ type: 'send_message', receiver: this.sink.username, message: textOf(sender, n), message_type: 'text', reply_to_id: null, timestamp: Date.now(), client_id: clientId });
      const refusal = await Promise.race([
        this.waitSeen(key, 1500).then(() => null),
        client.waitFor((event) => event.type === 'error' && event.client_id === clientId, 1500),
      ]);
      if (this.seen.has(key)) return true;
      if (refusal?.type === 'error') {
        const message = String(refusal.message ?? '');
        this.refused(message);
        if (!/Слишком много|Повторите/.test(message)) {
          this.report.check(false, 'a well-formed send is never refused', () => ({ request: `send_message frame ${clientId}`, reply: JSON.stringify(refusal), expected: 'the message stored' }), message);
        }
        await sleep(500);
        continue;
      }
      // No word either way (the service was killed, or the message is a repeat, which is announced once only): read.
      const stored = await untilAnswered(() => this.isStored(sender, clientId), deadline);
      if (stored) return true;
    }
    return false;
  }

  async sender(sender: Sender, messages: number): Promise<void> {
    const connection: { client: RealtimeClient | null } = { client: null };
    for (let n = 1; n <= messages; n++) {
      const ok = sender.via === 'http' ? await this.sendOverHttp(sender, n) : await this.sendOverRealtime(sender, n, connection);
      if (ok) this.tally.confirmed++;
      else {
        this.tally.gaveUp++;
        this.report.check(false, 'every message gets stored in the end', () => ({ request: `${sender.via} send ${clientIdOf(sender, n)}`, reply: `not confirmed within ${GIVE_UP_MS / 1000} s`, expected: 'stored after a few tries' }));
      }
      await sleep(PACE_MS);
    }
    connection.client?.close();
  }

  /** The sink's connection, opened again after each restart; it notes every message that arrives. */
  async watch(): Promise<void> {
    while (this.running) {
      const client = await untilAnswered(async () => {
        const ticket = await realtimeTicket(this.service.origin, this.sink);
        return RealtimeClient.openWithTicket(this.service.wsPort, this.sink.username, ticket, 3000);
      }, Date.now() + 60_000);
      if (!client) continue;
      client.onEvent((event) => {
        const message = event.type === 'new_message' ? (event.message as { sender?: unknown; client_id?: unknown } | undefined) : undefined;
        if (message) this.noteSeen(`${String(message.sender)}/${String(message.client_id)}`);
      });
      while (this.running && client.open) {
        await client.waitFor(() => false, 200);
        client.drain();
      }
      client.close();
    }
  }

  /** Kills the service at random moments of its uptime while the senders run, and starts it again. */
  async killer(kills: number, random: () => number, sendersDone: () => boolean): Promise<number> {
    let restarts = 0;
    while (restarts < kills && !sendersDone()) {
      await sleep(200 + random() * 1300);
      if (sendersDone()) break;
      await this.service.kill();
      await this.service.restart();
      restarts++;
      progress(`restart: kill -9 number ${restarts}, up again (${this.tally.confirmed} confirmed so far)`);
    }
    return restarts;
  }
}

/** Every message of the sender's conversation with the sink, page by page from the newest. */
async function readBack(origin: string, sender: Account, sink: Account): Promise<Array<{ id: number; sender: string; message: string; client_id: string | null }>> {
  const all: Array<{ id: number; sender: string; message: string; client_id: string | null }> = [];
  let before: string | null = null;
  for (;;) {
    const fields: Record<string, string> = { action: 'get_messages', sender: sender.username, receiver: sink.username };
    if (before !== null) fields.before_id = before;
    const result = await api(origin, fields, sender.token);
    const page = Array.isArray(result.body.data) ? (result.body.data as typeof all) : [];
    all.push(...page);
    if (!result.body.has_more || page.length === 0) return all;
    before = String(Math.min(...page.map((record) => Number(record.id))));
  }
}

export async function killAndRestart(options: AttackOptions): Promise<PartReport> {
  const report = new PartReport('restart');
  const figures: Record<string, unknown> = {};
  const random = seededRandom(options.seed);
  const { figures: serviceFigures } = await withService(options, report, GENEROUS_LIMITS, () => {}, async ({ service, dataDir }) => {
    const sink = await register(service.origin, 'atk_sink');
    const senders: Sender[] = [];
    for (let index = 0; index < options.senders; index++) {
      senders.push({ account: await register(service.origin, `atk_sender_${index}`), via: index % 2 === 0 ? 'http' : 'realtime', index });
    }
    const run = new Run(service, report, sink);
    const watching = run.watch();
    let done = 0;
    const sending = Promise.all(senders.map((sender) => run.sender(sender, options.messages).finally(() => done++)));
    const restarts = await run.killer(options.kills, random, () => done === senders.length);
    await sending;
    run.running = false;
    await watching;

    // Read back what is stored, as each sender reads its conversation.
    let stored = 0;
    let lost = 0;
    let duplicated = 0;
    let corrupted = 0;
    for (const sender of senders) {
      const records = (await readBack(service.origin, sender.account, sink)).filter((record) => record.sender === sender.account.username);
      const byClientId = new Map<string, typeof records>();
      for (const record of records) {
        const list = byClientId.get(String(record.client_id)) ?? [];
        list.push(record);
        byClientId.set(String(record.client_id), list);
      }
      for (let n = 1; n <= options.messages; n++) {
        const copies = byClientId.get(clientIdOf(sender, n)) ?? [];
        if (copies.length === 0) lost++;
        else stored++;
        if (copies.length > 1) duplicated += copies.length - 1;
        if (copies.some((copy) => copy.message !== textOf(sender, n))) corrupted++;
      }
      const strangers = records.filter((record) => !/^kr-\d+-\d+$/.test(String(record.client_id)));
      corrupted += strangers.length;
    }
    const sent = senders.length * options.messages;
    report.check(lost === 0, 'no message is lost', () => ({ request: `${sent} messages, ${restarts} kills`, reply: `${lost} not stored`, expected: 'every message stored' }));
    report.check(duplicated === 0, 'no message is stored twice', () => ({ request: `${sent} messages sent again with their client ids`, reply: `${duplicated} extra copies`, expected: 'one copy per client id' }));
    report.check(corrupted === 0, 'stored messages are the ones sent', () => ({ request: `${sent} messages`, reply: `${corrupted} with another text or no client id`, expected: 'each text as sent' }));
    report.check(run.tally.sessionLost === 0, 'sessions survive a restart', () => ({ request: 'the same token before and after kill -9', reply: `${run.tally.sessionLost} sends refused for the session`, expected: 'the token still works' }));

    // The database file itself after all the kills.
    let integrity = 'unknown';
    try {
      const db = new Database(path.join(dataDir, 'mirelune.sqlite'), { readonly: true, fileMustExist: true });
      integrity = String((db.pragma('integrity_check', { simple: true }) as unknown) ?? 'no answer');
      db.close();
    } catch (error) {
      integrity = (error as Error).message;
    }
    report.check(integrity === 'ok', 'the database passes its integrity check after the kills', () => ({ request: 'PRAGMA integrity_check', reply: integrity, expected: 'ok' }));

    Object.assign(figures, {
      senders: senders.length,
      over_http: senders.filter((sender) => sender.via === 'http').length,
      over_realtime: senders.filter((sender) => sender.via === 'realtime').length,
      sent,
      attempts: run.tally.attempts,
      retries: run.tally.retries,
      confirmed: run.tally.confirmed,
      stored,
      lost,
      duplicated,
      corrupted,
      gave_up: run.tally.gaveUp,
      restarts,
      kills_asked: options.kills,
      refusals: Object.fromEntries(run.tally.refusals),
      integrity,
    });
  });
  printFigures(report, { ...figures, ...serviceFigures });
  return report;
}
