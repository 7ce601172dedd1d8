// What one account can make the service hold, measured on the service's own process: replies
// that nobody reads and realtime events that a connection does not take.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { QUEUE_LIMIT_CLOSE_CODE } from '../src/realtime/hub.ts';
import { historyRequest, largeSavedHistory, longText, stalledReader, type LargeHistory } from './support/large-history.ts';
import { onPostgres } from './support/database.ts';
import { startServiceProcess, waitUntil, type ServiceProcess } from './support/service-process.ts';
import { startTestService } from './support/service.ts';

const MB = 1024 * 1024;

let fixture: LargeHistory;
beforeAll(async () => {
  // 1,000 messages of 9,000 characters: the whole history is 18 MB once serialised.
  fixture = await largeSavedHistory(1000);
});
afterAll(() => fs.rmSync(fixture.dataDir, { recursive: true, force: true }));

/** Every page of the saved messages, newest first, paging on with `before_id` while `has_more` says so. */
async function allPages(service: ServiceProcess): Promise<Array<{ records: any[]; hasMore: boolean }>> {
  const pages = [];
  let before: number | null = null;
  for (;;) {
    const fields: Record<string, string> = { action: 'get_messages', sender: fixture.username, receiver: fixture.username };
    if (before !== null) fields.before_id = String(before);
    const reply = await service.api(fields, fixture.token);
    expect(reply.status).toBe('success');
    pages.push({ records: reply.data, hasMore: reply.has_more });
    if (!reply.has_more) return pages;
    before = reply.data[0].id;
  }
}

describe('a history page', () => {
  let service: ServiceProcess;
  beforeAll(async () => (service = await startServiceProcess(fixture.dataDir)));
  afterAll(() => service.stop());

  it('ends early by size, keeping the newest messages, and the pages before it bring the rest once each', async () => {
    const pages = await allPages(service);
    const [newest] = pages;
    expect(newest.hasMore).toBe(true);
    expect(newest.records.at(-1).id).toBe(fixture.ids.at(-1));
    const sizes = pages.map((page) => Buffer.byteLength(JSON.stringify(page.records)));
    for (const size of sizes) expect(size).toBeLessThanOrEqual(1 * MB);
    expect(sizes[0]).toBeGreaterThan(MB / 2);
    const ids = pages.reverse().flatMap((page) => page.records.map((record) => record.id));
    expect(ids).toEqual(fixture.ids);
  });

  it('holds one message, however small its limit, so that paging always moves on', async () => {
    const small = await largeSavedHistory(3);
    const t = await startTestService({ dataDir: small.dataDir, historyPageMaxBytes: 1024 });
    try {
      const pages = [];
      let before: Record<string, string> = {};
      for (let more = true; more; ) {
        const { body } = await t.api({ action: 'get_messages', sender: small.username, receiver: small.username, ...before }, small.token);
        pages.push(body.data.map((record: any) => record.id));
        more = body.has_more;
        before = { before_id: String(body.data[0].id) };
      }
      expect(pages).toEqual([[small.ids[2]], [small.ids[1]], [small.ids[0]]]);
    } finally {
      await t.close();
    }
  });

  it('costs little memory while its readers do not read it', async () => {
    const before = service.rssBytes();
    const readers = [];
    for (let i = 0; i < 20; i++) readers.push(await stalledReader(service.port, historyRequest(service.port, fixture.username, fixture.token)));
    // Answered after the stalled ones, whose requests came first.
    await service.api({ action: 'get_messages', sender: fixture.username, receiver: fixture.username }, fixture.token);
    // Twenty whole histories would be 360 MB, and twice that while they wait.
    expect(service.rssBytes() - before).toBeLessThan(100 * MB);
    for (const reader of readers) {
      const reply = (await reader.drain()).toString('utf8');
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 'success', has_more: true });
    }
  });
});

describe('an HTTP connection that does not take its reply', () => {
  // Long enough that four connections are held at once even while a loaded machine builds their
  // replies one after another (a connection waiting its turn counts as idle too).
  const STALL_MS = 2000;
  let service: ServiceProcess;
  beforeAll(async () => {
    // Pages as large as the whole history: a reply far larger than the sockets' buffers.
    service = await startServiceProcess(fixture.dataDir, { HTTP_STALL_TIMEOUT_MS: String(STALL_MS), HISTORY_PAGE_MAX_BYTES: String(1024 * MB) }, { inspect: true });
  });
  afterAll(() => service.stop());

  it('is dropped, its reply cut short, and what it held is freed', async () => {
    const idleSockets = service.openSockets();
    const liveBefore = await service.liveBytes();
    const rssBefore = service.rssBytes();
    let cut: Buffer | null = null;
    for (let wave = 0; wave < 3; wave++) {
      const readers = [];
      for (let i = 0; i < 4; i++) readers.push(await stalledReader(service.port, historyRequest(service.port, fixture.username, fixture.token)));
      // A connection the client sees may not be accepted yet on a busy machine: until the
      // service holds all four, "none open" would say nothing about dropping them.
      await waitUntil('the service holds the stalled connections', () => service.openSockets() >= idleSockets + 4, 30_000);
      await waitUntil('the stalled connections are dropped', () => service.openSockets() <= idleSockets, 30_000);
      // Four replies of 18 MB would be kept, as text and as bytes to send, for as long as their readers wait.
      const live = await service.liveBytes();
      expect(live - liveBefore).toBeLessThan(20 * MB);
      expect(service.rssBytes() - rssBefore).toBeLessThan(100 * MB);
      // A reply whose head has gone out (on a busy machine a reply may still be being built
      // when its connection is dropped, and nothing of it leaves).
      const drained = await readers[0].drain();
      if (drained.includes('\r\n\r\n')) cut ??= drained;
      for (const reader of readers) reader.socket.destroy();
    }
    expect(cut, 'no reply of the three waves began').not.toBeNull();
    const headEnd = cut!.indexOf('\r\n\r\n') + 4;
    const length = Number(/content-length: (\d+)/i.exec(cut!.subarray(0, headEnd).toString('latin1'))![1]);
    expect(length).toBeGreaterThan(17 * MB);
    expect(cut!.length - headEnd).toBeLessThan(length);
  }, 90_000);

  it('stays while its reader takes the reply slowly, with pauses shorter than the limit', async () => {
    const socket = net.connect(service.port, '127.0.0.1');
    socket.pause();
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    socket.write(historyRequest(service.port, fixture.username, fixture.token));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    let open = true;
    void closed.then(() => (open = false));
    // Reads in bursts: a pause of half the limit, then a moment of reading.
    while (open) {
      await new Promise((resolve) => setTimeout(resolve, STALL_MS / 2));
      socket.resume();
      await new Promise((resolve) => setTimeout(resolve, 20));
      socket.pause();
    }
    const reply = Buffer.concat(chunks).toString('utf8');
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
    expect(body.data).toHaveLength(1000);
  });

  it('stays while a slow phone uploads, a part at a time', async () => {
    const boundary = 'slow-upload-boundary';
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head = Buffer.from(
      part('action', 'send_message') + part('sender', fixture.username) + part('receiver', fixture.username) + part('type', 'file') +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\nContent-Type: text/plain\r\n\r\n`,
    );
    const file = Buffer.alloc(256 * 1024, 'заметки ');
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const request = http.request(`${service.origin}/api.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${fixture.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + file.length + tail.length,
      },
    });
    const reply = new Promise<any>((resolve, reject) => {
      request.once('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk)).once('end', () => resolve(JSON.parse(text)));
      });
      request.once('error', reject);
    });
    request.write(head);
    // Four parts, each after a pause shorter than the limit: the upload takes twice the limit.
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, STALL_MS / 2));
      request.write(file.subarray((i * file.length) / 4, ((i + 1) * file.length) / 4));
    }
    request.end(tail);
    expect(await reply).toMatchObject({ status: 'success', data: { type: 'file' } });
  });
});

describe('a realtime connection that does not read', () => {
  const CAP = 256 * 1024;
  const FLOOD = 1600; // messages of 18 KB: 29 MB of events for each connection of the account
  let service: ServiceProcess;
  beforeAll(async () => {
    // The flood is far past what one account may send: the sending limits are lifted here.
    service = await startServiceProcess(fixture.dataDir, {
      WS_MAX_QUEUED_BYTES: String(CAP),
      RATE_LIMIT_SEND_10S: '1000000',
      RATE_LIMIT_SEND: '1000000',
      RATE_LIMIT_WS_TICKET: '1000',
    }, { inspect: true });
  });
  afterAll(() => service.stop());

  async function connect(): Promise<WebSocket> {
    const { ticket } = await service.api({ action: 'ws_ticket', username: fixture.username }, fixture.token);
    const socket = new WebSocket(`ws://127.0.0.1:${service.wsPort}/?username=${fixture.username}&token=${encodeURIComponent(ticket)}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  }

  it('is closed with its code once its queue passes the limit, while one that reads gets everything, and nothing is lost', async () => {
    const reading = await connect();
    const sender = await connect();
    const atReading = newMessages(reading);
    /** The account's own saved messages, sent from another connection: every other one hears of each. */
    const flood = async (tag: string) => {
      const from = atReading.count;
      for (let i = 0; i < FLOOD; i++) {
        sender.send(JSON.stringify({ type: 'send_message', receiver: fixture.username, message: longText(9000, `${tag} ${i}`), message_type: 'text', reply_to_id: null, timestamp: Date.now(), client_id: `${tag}-${i}` }));
        // In batches, so that the reading connection (in this process too) reads as they come.
        if (i % 50 === 49) await waitUntil('the reading connection keeps up', () => atReading.count > from + i - 50);
      }
      await waitUntil('the reading connection has every message', () => atReading.count === from + FLOOD);
    };
    // What the service itself takes to store and pass on such a flood.
    await flood('warm-up');
    // What the service keeps once it has collected its garbage: the resident size also counts
    // what the allocator has not handed back yet, which a busy machine leaves for longer.
    const before = await service.liveBytes();

    const stalled = [await connect(), await connect()];
    const atStalled = stalled.map(newMessages);
    const closed = stalled.map((socket) => new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    ));
    // They stop reading from the wire; to the service they still look open.
    for (const socket of stalled) wire(socket).pause();
    await flood('flood');
    // Each stalled connection would keep 25 MB of it (the rest fills the sockets' buffers).
    expect((await service.liveBytes()) - before).toBeLessThan(10 * MB);

    for (const [i, socket] of stalled.entries()) {
      wire(socket).resume();
      const { code, reason } = await closed[i];
      expect(code).toBe(QUEUE_LIMIT_CLOSE_CODE);
      expect(reason).not.toBe('');
      expect(atStalled[i].count).toBeLessThan(FLOOD);
    }
    expect(reading.readyState).toBe(WebSocket.OPEN);

    // What the closed connections missed is in the history their app loads after reconnecting.
    const stored = new Set((await allPages(service)).flatMap((page) => page.records.map((record) => record.client_id)));
    for (let i = 0; i < FLOOD; i++) expect(stored.has(`flood-${i}`)).toBe(true);
    for (const socket of [reading, sender]) socket.close();
    // One connection's sends are stored one after another, in order: on PostgreSQL each waits
    // for its own commit, so 3,200 of them take longer there.
  }, onPostgres ? 120_000 : undefined);
});

/** The TCP socket under a WebSocket, to pause reading from it. */
function wire(socket: WebSocket): net.Socket {
  return (socket as unknown as { _socket: net.Socket })._socket;
}

/** Counts the new_message events a connection receives. */
function newMessages(socket: WebSocket): { count: number } {
  const seen = { count: 0 };
  socket.on('message', (data) => {
    if (JSON.parse(String(data)).type === 'new_message') seen.count++;
  });
  return seen;
}
