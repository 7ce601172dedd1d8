/*
 * Runs several service processes on one PostgreSQL schema and one data directory, and checks that
 * users connected to different processes still reach each other. Accounts are made over HTTP in
 * `beforeAll`, and their tokens are then traded for tickets that open `Client` connections. Each
 * `Client` records the events it hears, and the tests wait on those records. The last test ends a
 * third process in the middle of a stream of messages and checks that the history holds each
 * message exactly once.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freshSchema, testPostgresUrl } from './support/database.ts';
import { startServiceProcess, waitUntil, type ServiceProcess } from './support/service-process.ts';
import { tempDataDir } from './support/service.ts';

/** A realtime connection to one instance, recording what it hears. */
class Client {
  /**
   * Kept in order of arrival and never cleared, so a test has to pick out its own events by text,
   * sender or id.
   */
  readonly events: any[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.events.push(JSON.parse(String(data))));
  }

  /**
   * The only way to get a `Client`, since the constructor is private: it resolves once the socket
   * is open, so `send` can be called straight away, and a refused connection rejects instead of
   * hanging.
   */
  static async open(instance: ServiceProcess, username: string, ticket: string): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${instance.wsPort}/?username=${encodeURIComponent(username)}&token=${encodeURIComponent(ticket)}`, {
      headers: { origin: instance.origin },
    });
    await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
    return new Client(socket);
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  heard(type: string, test: (event: any) => boolean = () => true): any[] {
    return this.events.filter((event) => event.type === type && test(event));
  }

  /**
   * Looks through events already recorded as well as new ones, so an event that arrives before the
   * call is not missed. Returns the earliest match.
   */
  async waitFor(type: string, test: (event: any) => boolean = () => true): Promise<any> {
    await waitUntil(`a ${type} event`, () => this.heard(type, test).length > 0);
    return this.heard(type, test)[0];
  }

  close(): void {
    this.socket.close();
  }
}

const sendFrame = (receiver: string, message: string, clientId: string) => ({
  type: 'send_message',
  receiver,
  message,
  message_type: 'text',
  reply_to_id: null,
  timestamp: Date.now(),
  client_id: clientId,
});

// Skipped without a PostgreSQL URL, as the instances have to share one database.
describe.skipIf(!testPostgresUrl)('two service instances on one PostgreSQL database', () => {
  const dataDir = tempDataDir();
  // Every process gets this same object, and `freshSchema()` is called once, so they all work on
  // the same tables.
  const settings = { DATABASE_URL: testPostgresUrl ?? '', DATABASE_SCHEMA: freshSchema(), MUSIC_PORT: '0' };
  let a: ServiceProcess;
  let b: ServiceProcess;
  const tokens: Record<string, string> = {};

  // The instance that issues the ticket need not be the one that issued the token, nor the one the
  // ticket is used on.
  async function ticket(instance: ServiceProcess, username: string): Promise<string> {
    const reply = await instance.api({ action: 'ws_ticket', username }, tokens[username]);
    expect(reply.status).toBe('success');
    return reply.ticket;
  }

  beforeAll(async () => {
    // Started together: the schema is made once, whichever comes first.
    [a, b] = await Promise.all([startServiceProcess(dataDir, settings), startServiceProcess(dataDir, settings)]);
    // Accounts are made through both instances, so later requests also show that a session opened
    // on one is accepted by the other.
    for (const [instance, name, phone] of [
      [a, 'anna', '+79170000001'],
      [b, 'boris', '+79170000002'],
      [a, 'vera', '+79170000003'],
    ] as const) {
      const reply = await instance.api({ action: 'auth', phone, username: name, password: 'secret1', first_name: '', last_name: '' });
      expect(reply.status).toBe('success');
      tokens[name] = reply.token;
    }
  }, 60_000);

  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed, hence the optional calls. The
    // directory is removed only after both processes have stopped using it.
    await Promise.all([a?.stop(), b?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('carries messages, typing, read marks and presence both ways, once each, and a ticket of one instance works on the other', async () => {
    // The crossed case: the ticket comes from `b` and is used on `a`.
    const anna = await Client.open(a, 'anna', await ticket(b, 'anna'));
    const boris = await Client.open(b, 'boris', await ticket(b, 'boris'));

    anna.send(sendFrame('boris', 'Привет с первого', 'c-1'));
    const toBoris = await boris.waitFor('new_message', (e) => e.message.message === 'Привет с первого');
    boris.send(sendFrame('anna', 'Ответ со второго', 'c-2'));
    await anna.waitFor('new_message', (e) => e.message.message === 'Ответ со второго');

    boris.send({ type: 'typing', receiver: 'anna', is_typing: true });
    await anna.waitFor('typing', (e) => e.sender === 'boris' && e.is_typing);
    boris.send({ type: 'mark_read', receiver: 'anna' });
    await anna.waitFor('message_status', (e) => e.reader === 'boris');

    const reaction = await b.api({ action: 'add_reaction', id: String(toBoris.message.id), reaction: '👍' }, tokens.boris);
    expect(reaction.status).toBe('success');
    await anna.waitFor('message_reaction', (e) => e.message_id === toBoris.message.id);
    // The reaction before this went in through `b` and was heard on `a`; the deletion goes the
    // other way.
    const deleted = await a.api({ action: 'delete_message', id: String(toBoris.message.id) }, tokens.anna);
    expect(deleted.status).toBe('success');
    await boris.waitFor('message_deleted', (e) => e.message_id === toBoris.message.id);

    // Each event once, though both instances hear every delivery on the bus.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The pause before this gives a second copy time to arrive; counting right after `waitFor`
    // could miss it.
    expect(boris.heard('new_message', (e) => e.message.message === 'Привет с первого')).toHaveLength(1);
    expect(anna.heard('new_message', (e) => e.message.message === 'Ответ со второго')).toHaveLength(1);
    expect(boris.heard('message_deleted')).toHaveLength(1);

    // Presence is the union of both instances' connections: anna is online as seen through b.
    const status = await b.api({ action: 'get_user_status', target: 'anna' }, tokens.boris);
    expect(status.is_online).toBe(1);
    anna.close();
    boris.close();
  });

  // The message enters through `a`, where vera is connected, while boris is on `b`, so one send
  // has to reach a local member and a remote one. Both connect before it is sent, because they
  // wait for the live event.
  it('brings a group message to its members on both instances', async () => {
    const created = await a.api({ action: 'create_group', my_username: 'anna', group_name: 'Обе', members: JSON.stringify(['boris', 'vera']) }, tokens.anna);
    expect(created.status).toBe('success');
    const boris = await Client.open(b, 'boris', await ticket(b, 'boris'));
    const vera = await Client.open(a, 'vera', await ticket(a, 'vera'));
    const sent = await a.api({ action: 'send_message', sender: 'anna', receiver: `group_${created.group_id}`, message: 'Всем', type: 'text' }, tokens.anna);
    expect(sent.status).toBe('success');
    await boris.waitFor('new_message', (e) => e.message.message === 'Всем');
    await vera.waitFor('new_message', (e) => e.message.message === 'Всем');
    boris.close();
    vera.close();
  });

  // The app sends again everything it saw no echo of, with the same client ids, once it has
  // reconnected (through the proxy, to the instance still running).
  it.each([
    ['stops (SIGTERM)', 'stop', true],
    ['is killed (SIGKILL)', 'kill', false],
  ] as const)('loses and doubles nothing when an instance %s mid-traffic and its senders retry by client id on the other', async (_how, end, liveToo) => {
    // A third instance is the one that ends, so `a` and `b` stay up for the other case and for
    // `afterAll`.
    const victim = await startServiceProcess(dataDir, settings);
    const anna = await Client.open(a, 'anna', await ticket(a, 'anna'));
    let boris = await Client.open(victim, 'boris', await ticket(victim, 'boris'));
    const total = 60;
    // Both cases write to the same conversation between anna and boris, so the tag keeps them
    // apart: message 5 has the text `stop-m5` and client id `stop-5` in one, `kill-m5` and
    // `kill-5` in the other.
    const tag = `${end}-`;
    const confirmed = new Set<string>();
    // Listens on the first connection only, since the choice of what to send again is made once,
    // right after the switch.
    boris.socket.on('message', (data) => {
      const event = JSON.parse(String(data));
      if (event.type === 'new_message' && event.message.client_id) confirmed.add(event.message.client_id);
    });
    for (let i = 0; i < total; i++) {
      // Messages 0 to 29 go to the victim without waiting for echoes, so some may be unsent,
      // stored or stored but not yet echoed when it ends.
      if (i === total / 2) {
        await victim[end]();
        boris = await Client.open(a, 'boris', await ticket(a, 'boris'));
        // If echoes came for 0 to 24, then 25 to 29 are sent again with their old client ids. Any
        // of them the victim had already stored must not be stored twice.
        for (let j = 0; j < i; j++) if (!confirmed.has(`${tag}${j}`)) boris.send(sendFrame('anna', `${tag}m${j}`, `${tag}${j}`));
      }
      boris.send(sendFrame('anna', `${tag}m${i}`, `${tag}${i}`));
    }
    const stored = async () => {
      const history = await a.api({ action: 'get_messages', sender: 'anna', receiver: 'boris' }, tokens.anna);
      return (history.data as any[]).map((m) => m.message as string).filter((m) => m.startsWith(`${tag}m`));
    };
    // Waits for at least 60, not exactly 60, so that a doubled message fails the checks below with
    // a clear count instead of running into the timeout.
    await waitUntil('every message is stored', async () => (await stored()).length >= total, 20_000);
    const texts = await stored();
    expect(texts).toHaveLength(total);
    // Needed besides the length: 59 different texts with one of them doubled would also make 60.
    expect(new Set(texts).size).toBe(total);
    // A clean stop also hands on what it stored before it went; a killed instance's last
    // deliveries may be lost, and the app finds those messages in the history it loads.
    if (liveToo) await waitUntil('every message reached anna live', () => new Set(anna.heard('new_message').map((e) => e.message.client_id)).size >= total);
    anna.close();
    boris.close();
  }, 40_000);
});
