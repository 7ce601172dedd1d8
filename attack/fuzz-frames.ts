// Part 1b: every realtime frame type with malformed keys over a real WebSocket, and frames
// that are no frames at all (broken JSON, binary, oversized, invalid UTF-8, floods), and
// broken handshakes. A connection answers {"type":"error",…} or ignores, closes only with
// a protocol code (never "internal error"), and the service keeps running.
import { randomBytes } from 'node:crypto';
import { FRAME_TYPES, frameFields } from '@mirelune/protocol';
import { api, realtimeTicket, register, type Account } from './accounts.ts';
import { badValues } from './malformed-values.ts';
import type { AttackOptions } from './options.ts';
import { printFigures, progress, PartReport } from './report.ts';
import { RealtimeClient, type Event } from './realtime-client.ts';
import { sleep } from './service-process.ts';
import { GENEROUS_LIMITS, withService } from './service-run.ts';

/** Close codes a connection may end with after a hostile frame: too big, bad UTF-8, protocol error. */
const ACCEPTED_CLOSE_CODES = new Set([1002, 1007, 1009]);

/**
 * One object shared by the session and the handshakes, which both add to it. closes is keyed by
 * close code and handshakes by outcome text, so new codes or outcomes appear without being
 * declared.
 */
interface Tally {
  frames: number;
  errorAnswers: number;
  pongs: number;
  otherEvents: number;
  closes: Record<string, number>;
  reconnects: number;
  handshakes: Record<string, number>;
}

/**
 * What the frame builders need to make a frame plausible: real receivers, and messages that the
 * sending account wrote.
 */
interface Setup {
  origin: string;
  wsPort: number;
  /** Accounts that take turns opening connections (each reconnection needs a ticket). */
  pool: Account[];
  peer: Account;
  /** A message each pool account sent to the peer (edits and deletes name it). */
  messageOf: Map<Account, number>;
}

/**
 * Kept at module level so that no two generated frames share a client_id, whichever account or
 * connection sends them.
 */
let clientIds = 0;

/**
 * Returns JSON text, not a value, because frames are glued together from raw fragments. A key that
 * has no case here gets "x", so a key newly added to a schema is still filled in.
 */
function baseKey(key: string, setup: Setup, account: Account): string {
  switch (key) {
    case 'receiver':
      return JSON.stringify(setup.peer.username);
    case 'message':
      return JSON.stringify('привет');
    case 'message_type':
      return JSON.stringify('text');
    case 'reply_to_id':
    case 'duration':
      return 'null';
    case 'client_id':
      return JSON.stringify(`ff-${++clientIds}`);
    case 'timestamp':
      return String(Date.now());
    case 'is_typing':
      return 'true';
    // The account's own message, so an edit or delete is not turned down for being someone else's.
    case 'message_id':
      return String(setup.messageOf.get(account) ?? 1);
    case 'new_text':
      return JSON.stringify('изменено');
    default:
      return '"x"';
  }
}

/**
 * Reads the keys from the schema's internal definition, in schema order. typeCases relies on that
 * order to match a fragment to its key by index.
 */
function keysOf(type: string): string[] {
  const schema = (frameFields as Record<string, unknown>)[type] as { _zod: { def: { shape: Record<string, unknown> } } };
  return Object.keys(schema._zod.def.shape);
}

/** One frame as raw JSON text: the type first, then `pieces` ("key":value fragments). */
function frameText(type: string, pieces: string[]): string {
  // Joining text allows what JSON.stringify cannot write, such as a key given twice or a broken
  // value. Empty fragments are dropped so that they leave no stray comma: "ping" with one empty
  // fragment gives {"type":"ping"}.
  return `{${[`"type":${JSON.stringify(type)}`, ...pieces.filter(Boolean)].join(',')}}`;
}

/**
 * Keeps one connection across cases and replaces it once it has closed. The current account can
 * change with each new connection, so frames that depend on it must be built after connect has
 * returned.
 */
class Session {
  client: RealtimeClient | null = null;
  account: Account;
  /**
   * Counts connections opened; modulo the pool size it picks the account. With three accounts the
   * order is 0, 1, 2, 0, which spreads the tickets over them.
   */
  private turn = 0;

  constructor(
    private readonly setup: Setup,
    private readonly report: PartReport,
    private readonly tally: Tally,
  ) {
    this.account = setup.pool[0];
  }

  async connect(): Promise<RealtimeClient> {
    if (this.client?.open) return this.client;
    // A client that exists but is no longer open means a lost connection; the very first connect
    // has none and is not counted.
    if (this.client) this.tally.reconnects++;
    this.account = this.setup.pool[this.turn++ % this.setup.pool.length];
    this.client = await RealtimeClient.open(this.setup.origin, this.setup.wsPort, this.account);
    return this.client;
  }

  /** Looks at what came back; a closed connection must have closed with a protocol code. */
  judge(events: Event[], what: string): void {
    // Error answers are a normal outcome of a bad frame and are just counted, as long as they
    // carry a message and that message is not the internal error text.
    for (const event of events) {
      if (event.type === 'pong') this.tally.pongs++;
      else if (event.type === 'error') this.tally.errorAnswers++;
      else this.tally.otherEvents++;
      this.report.check(typeof event.type === 'string' && event.type !== 'not-json' && event.type !== 'binary', 'every event is a JSON object with a type', () => ({ request: what, reply: JSON.stringify(event), expected: '{"type":…}' }));
      if (event.type === 'error') {
        const message = event.message;
        this.report.check(typeof message === 'string' && message.trim() !== '', 'an error answer carries a message', () => ({ request: what, reply: JSON.stringify(event), expected: '{"type":"error","message":"…"}' }));
        this.report.check(message !== 'Внутренняя ошибка сервера', 'no frame ends in an internal error', () => ({ request: what, reply: JSON.stringify(event).slice(0, 400), expected: 'a refusal naming the problem, or silence' }), String(event.frame));
      }
    }
  }

  /** Sends frames, then checks that the connection still answers (or closed with an accepted code). */
  async attack(what: string, send: (client: RealtimeClient) => void, count: number, closeExpected = false): Promise<void> {
    // The connection comes first because it settles the account, and send builds its frames from
    // that account when it is called.
    const client = await this.connect();
    send(client);
    this.tally.frames += count;
    const answers = await client.answers(10_000);
    if (!answers) {
      // The condition can never match, so this serves as a pause of up to 300 ms in which a close
      // that is under way can deliver its code.
      await client.waitFor(() => false, 300);
      const code = client.closeCode;
      if (code !== null) this.tally.closes[code] = (this.tally.closes[code] ?? 0) + 1;
      // Codes 1002, 1007 and 1009 pass for any case. When a close is expected, other codes pass
      // too, except 1011, the protocol's code for an internal error: 1008 passes there and fails
      // elsewhere. A null code means the connection is open but silent, which fails.
      this.report.check(
        code !== null && (ACCEPTED_CLOSE_CODES.has(code) || (closeExpected && code !== 1011)),
        'a connection answers after hostile frames, or closes with a protocol code',
        () => ({ request: what, reply: code === null ? 'no pong within 10 s, connection open' : `closed with ${code} ${client.closeReason}`, expected: 'a pong, or a close with 1002, 1007 or 1009' }),
        what,
      );
    } else if (closeExpected) {
      // The connection still answers although a close was expected. That is accepted too, and is
      // recorded as a passed check so that the case appears in the report.
      this.report.check(true, 'an oversized or broken frame closes the connection or is ignored');
    }
    // Runs after a close as well, so answers that arrived before it are judged too.
    this.judge(client.drain(), what);
  }
}

/**
 * Yields a label, a function that sends the frames, and how many it sends. The number goes
 * straight into the tally, so it must be kept equal to the sends in the function.
 */
function* typeCases(type: string, setup: Setup, session: Session, options: AttackOptions): Generator<[string, (client: RealtimeClient) => void, number]> {
  const keys = keysOf(type);
  // A function and not a constant: each call takes a new client_id, the current time and the
  // account connected at that moment.
  const base = () => keys.map((key) => `${JSON.stringify(key)}:${baseKey(key, setup, session.account)}`);
  yield [`${type}: well-formed`, (client) => client.send(frameText(type, base())), 1];
  for (const key of keys) {
    const values = badValues(options.quick);
    yield [
      `${type}.${key}: ${values.length} bad values`,
      (client) => {
        for (const value of values) {
          // One key is replaced and the others stay well-formed, so the answer concerns that key
          // alone.
          const pieces = base().map((piece, i) => (keys[i] === key ? value.field(key).json : piece));
          client.send(frameText(type, pieces));
        }
      },
      values.length,
    ];
  }
  yield [
    `${type}: odd type and extra keys`,
    (client) => {
      // Eight odd types here and the three frames below make up the count of 11. JSON.stringify
      // writes the NUL and the lone surrogate as escapes, so these frames remain valid UTF-8 and
      // reach the JSON parser.
      for (const odd of [42, null, [type], { type }, type.toUpperCase(), ` ${type}`, `${type}\u0000`, `${type}\ud800`]) {
        client.send(`{"type":${JSON.stringify(odd)},${base().join(',')}}`);
      }
      // Written as text because __proto__ in an object literal sets the prototype and would be
      // missing from the JSON.
      client.send(frameText(type, [...base(), '"__proto__":{"is_admin":1,"type":"ping"}', '"constructor":{"prototype":{"x":1}}']));
      client.send(frameText(type, [...base(), ...Array.from({ length: 2000 }, (_, i) => `"k${i}":${i}`)]));
      // The type appears twice. JSON.parse keeps the last one, so such a parser sees a ping that
      // carries the keys of another type.
      client.send(frameText(type, [...base(), `"type":"ping"`]));
    },
    11,
  ];
}

/**
 * Cases that do not depend on a frame type's schema. A fourth element of true tells attack that
 * closing the connection is an expected outcome.
 */
function* frameLevelCases(): Generator<[string, (client: RealtimeClient) => void, number, boolean?]> {
  // Three kinds are mixed: text that does not parse, valid JSON that is no object, and objects
  // without a usable type.
  const texts = ['{', 'nul', '', ' ', '\u0000', '{"type":"ping"', '}{', '{"type":"ping"}{"type":"ping"}', '[]', '[{"type":"ping"}]', '"ping"', '42', 'null', 'true', '{}', '{"type":null}'];
  yield ['text that is no frame', (client) => texts.forEach((text) => client.send(text)), texts.length];
  // Names such as constructor and toString exist on every plain object, so a handler looked up by
  // type in one would find an inherited function instead of nothing.
  const types = ['hack', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'pong', 'error', 'new_message', 'user_status', 'message_status', 'x'.repeat(100_000)];
  yield ['unknown and reserved types', (client) => types.forEach((type) => client.send(JSON.stringify({ type, receiver: 'x', message: 'x' }))), types.length];
  // The brackets are written as text, so no nested value has to be built or serialised on this
  // side.
  yield ['nested 100 000 deep', (client) => client.send(`{"type":"send_message","receiver":${'['.repeat(100_000)}${']'.repeat(100_000)}}`), 1];
  // Random bytes, then a valid ping that is wrong just in being binary, then an empty frame.
  yield ['binary frames', (client) => {
    client.send(randomBytes(1000), { binary: true });
    client.send(Buffer.from(JSON.stringify({ type: 'ping' })), { binary: true });
    client.send(Buffer.alloc(0), { binary: true });
  }, 3];
  // The two parts join to {"type":"ping"}, which is one message and is counted as one.
  yield ['a frame in fragments', (client) => {
    client.send('{"type":"pi', { fin: false });
    client.send('ng"}', { fin: true });
  }, 1];
  yield ['a flood of 5000 pings', (client) => {
    for (let i = 0; i < 5000; i++) client.sendJson({ type: 'ping' });
  }, 5000];
  yield ['a flood of 3000 broken frames', (client) => {
    for (let i = 0; i < 3000; i++) client.send(`{"type":"send_message","receiver":${i}}`);
  }, 3000];
  // Each of the 100 000 letters takes two bytes in UTF-8, which makes 200 000 bytes of message
  // text.
  yield ['a text of 200 000 characters', (client) => client.sendJson({ type: 'send_message', receiver: 'x', message: 'я'.repeat(100_000) }), 1];
  // The ones below close the connection by design.
  yield ['invalid UTF-8 in a text frame', (client) => client.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1, true];
  yield ['an oversized frame (2 MB)', (client) => client.send(JSON.stringify({ type: 'send_message', receiver: 'x', message: 'a'.repeat(2 * 1024 * 1024) })), 1, true];
  yield ['an oversized binary frame (1 MB)', (client) => client.send(randomBytes(1024 * 1024), { binary: true }), 1, true];
  // Forty parts of 16 KiB and one more byte make 655 361 bytes. No single part is large, so the
  // size has to be judged on the message as it adds up.
  yield ['a fragmented message over the limit', (client) => {
    for (let i = 0; i < 40; i++) client.send('a'.repeat(16 * 1024), { fin: false });
    client.send('a', { fin: true });
  }, 41, true];
}

/** Upgrades that must be refused (or, for odd but valid ones, accepted) without harm. */
async function handshakes(setup: Setup, report: PartReport, tally: Tally): Promise<void> {
  const base = `ws://127.0.0.1:${setup.wsPort}`;
  // Each ticket comes from an account of its own, so that a per-user ticket limit is not what refuses.
  let fresh = 0;
  // Returns the account with its ticket, because most cases pair a valid ticket with its right
  // name and spoil one other thing.
  const ticketOfNew = async () => {
    const account = await register(setup.origin, `atk_hs_${++fresh}`);
    return { account, ticket: await realtimeTicket(setup.origin, account) };
  };
  // Turns either result into a short text: "opened", or the start of the error message. A refusal
  // that reads "HTTP 401" gives status 401, while a timeout or a dropped connection gives 0 and so
  // fails the check. With mayOpen, opening passes as well as a 4xx.
  const attempt = async (label: string, address: string, headers: Record<string, string> = {}, mayOpen = false) => {
    let outcome: string;
    try {
      const client = await RealtimeClient.openAddress(address, headers, 5000);
      outcome = 'opened';
      client.close();
    } catch (error) {
      outcome = (error as Error).message.slice(0, 40);
    }
    tally.handshakes[outcome] = (tally.handshakes[outcome] ?? 0) + 1;
    const status = Number(/^HTTP (\d+)/.exec(outcome)?.[1] ?? 0);
    report.check(
      (mayOpen && outcome === 'opened') || (status >= 400 && status < 500),
      'a handshake without a valid ticket is refused with 4xx',
      () => ({ request: `${label}: ${address.slice(0, 200)}`, reply: outcome, expected: mayOpen ? 'opened or 4xx' : 'HTTP 401/403/400' }),
      label,
    );
  };
  const [a, b] = setup.pool;
  await attempt('no ticket', `${base}/?username=${a.username}`);
  await attempt('a made-up ticket', `${base}/?username=${a.username}&token=${randomBytes(32).toString('base64url')}`);
  const used = await ticketOfNew();
  // The first use has to succeed, otherwise the second would not test reuse; a failure here throws
  // and ends the handshakes.
  (await RealtimeClient.openWithTicket(setup.wsPort, used.account.username, used.ticket)).close();
  await attempt('a ticket used twice', `${base}/?username=${used.account.username}&token=${used.ticket}`);
  // The ticket is valid but belongs to a new account, so the mismatch with the name is what must
  // refuse.
  await attempt("another user's name with a ticket", `${base}/?username=${b.username}&token=${(await ticketOfNew()).ticket}`);
  const listed = await ticketOfNew();
  await attempt('the ticket in a list', `${base}/?username=${listed.account.username}&token[]=${listed.ticket}`);
  const foreign = await ticketOfNew();
  // Name and ticket belong together and are unused, which leaves the origin header as the reason
  // to refuse.
  await attempt('a foreign origin', `${base}/?username=${foreign.account.username}&token=${foreign.ticket}`, { origin: 'https://evil.example' });
  const nullOrigin = await ticketOfNew();
  await attempt('origin null', `${base}/?username=${nullOrigin.account.username}&token=${nullOrigin.ticket}`, { origin: 'null' });
  await attempt('a name of SQL', `${base}/?username=${encodeURIComponent("' OR 1=1 --")}&token=x`);
  // Neither %zz nor a lone %ff decodes to valid text, so the address must be refused as a bad
  // request and not end in a 5xx.
  await attempt('a broken query', `${base}/%zz?username=%ff&token=%00`);
  await attempt('a 60 KB address', `${base}/?username=${'a'.repeat(60_000)}&token=x`);
  const capitals = await ticketOfNew();
  // Either outcome is accepted for a name in other letter case, hence mayOpen.
  await attempt('the name in capitals', `${base}/?username=${capitals.account.username.toUpperCase()}&token=${capitals.ticket}`, {}, true);
}

/**
 * Plays the cases of each type first, then those without a type, then the handshakes. One Session
 * serves all frame cases, so a connection is reused from case to case until something closes it.
 */
export async function fuzzFrames(options: AttackOptions): Promise<PartReport> {
  const report = new PartReport('frames');
  const tally: Tally = { frames: 0, errorAnswers: 0, pongs: 0, otherEvents: 0, closes: {}, reconnects: 0, handshakes: {} };
  const { figures } = await withService(options, report, GENEROUS_LIMITS, () => {}, async ({ service }) => {
    const peer = await register(service.origin, 'atk_frames_peer');
    const pool = [await register(service.origin, 'atk_frames_a'), await register(service.origin, 'atk_frames_b'), await register(service.origin, 'atk_frames_c')];
    const messageOf = new Map<Account, number>();
    // Each pool account needs a message of its own, because the session changes accounts on
    // reconnecting and baseKey looks the id up by account.
    for (const account of pool) {
      const sent = await api(service.origin, { action: 'send_message', sender: account.username, receiver: peer.username, message: 'для правки' }, account.token);
      messageOf.set(account, Number(sent.body.data?.id));
    }
    const setup: Setup = { origin: service.origin, wsPort: service.wsPort, pool, peer, messageOf };
    const session = new Session(setup, report, tally);
    for (const type of FRAME_TYPES) {
      // The generator is consumed one case at a time, and each attack finishes before the next
      // case is produced.
      for (const [what, send, count] of typeCases(type, setup, session, options)) await session.attack(what, send, count);
      progress(`frames: ${type} done, ${tally.frames} frames`);
    }
    for (const [what, send, count, closes] of frameLevelCases()) await session.attack(what, send, count, closes ?? false);
    progress(`frames: frame-level cases done, ${tally.frames} frames`);
    await handshakes(setup, report, tally);
    // Late answers of the last frames.
    await sleep(300);
    // Events that came in after the last drain would otherwise go unjudged. They can no longer be
    // tied to a case, so they share one label.
    if (session.client) session.judge(session.client.drain(), 'late answers');
    session.client?.close();
  });
  printFigures(report, {
    frame_types: FRAME_TYPES.length,
    frames_sent: tally.frames,
    error_answers: tally.errorAnswers,
    pongs: tally.pongs,
    other_events: tally.otherEvents,
    closes: tally.closes,
    reconnects: tally.reconnects,
    handshakes: tally.handshakes,
    ...figures,
  });
  return report;
}
