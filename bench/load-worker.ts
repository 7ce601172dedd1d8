// One load-generating thread of the relay benchmark. It holds the connections of a share of
// the users and sends messages between random pairs of its own users, so that it sees both
// ends of each message: send-to-receive latency and completions are measured on one clock.
import { parentPort } from 'node:worker_threads';
import { WebSocket } from 'ws';

export type WorkerCommand =
  | { cmd: 'connect'; wsPort: number; users: Array<{ username: string; ticket: string; wsPort?: number }>; clientIds: boolean }
  | { cmd: 'rate'; perSecond: number; count: number }
  | { cmd: 'closed'; window: number; warmupMs: number; durationMs: number }
  | { cmd: 'fanout-send'; sender: string; receiver: string; perSecond: number; count: number; tag: string }
  | { cmd: 'fanout-report'; tag: string }
  | { cmd: 'disconnect' };

export type WorkerReply =
  | { kind: 'connected'; count: number }
  | { kind: 'rate'; sent: number; received: number; latencies: number[] }
  | { kind: 'closed'; completed: number; elapsedMs: number; sent: number }
  | { kind: 'fanout-sent'; sent: number; startedAt: number }
  /** Per message of the run: its number, how many of this thread's connections got it, and the slowest of them. */
  | { kind: 'fanout-report'; receipts: Array<[number, number, number]>; lastAt: number }
  | { kind: 'disconnected' }
  | { kind: 'failed'; error: string };

const CONNECT_BATCH = 50;
const DRAIN_IDLE_MS = 3000;

const now = () => performance.timeOrigin + performance.now();
const port = parentPort!;

let sockets: WebSocket[] = [];
let names: string[] = [];
let received = 0;
let latencies: number[] = [];
/** Closed loop: each arriving message starts the next one while running. */
let onArrival: (() => void) | null = null;
/** Whether frames carry a client id, as the app's do (each then costs a duplicate check). */
let withClientIds = false;
let sequence = 0;

function sendOne(): void {
  const from = Math.floor(Math.random() * sockets.length);
  let to = Math.floor(Math.random() * (sockets.length - 1));
  if (to >= from) to++;
  const clientId = withClientIds ? `,"client_id":"c${++sequence}"` : '';
  sockets[from].send(
    `{"type":"send_message","receiver":"${names[to]}","message":"m|${now()}","message_type":"text","reply_to_id":null,"timestamp":${Date.now()}${clientId}}`,
  );
}

/** Fan-out runs by tag: per message number, [receipts, slowest receipt in ms]; and the last receipt's time. */
const fanOut = new Map<string, { byMessage: Map<number, [number, number]>; lastAt: number }>();

/** A fan-out message is "f|<tag>|<number>|<sent at>". */
function recordFanOut(text: string): void {
  const [, tag, number, sentAt] = text.split('|');
  const at = now();
  let run = fanOut.get(tag);
  if (!run) fanOut.set(tag, (run = { byMessage: new Map(), lastAt: 0 }));
  const seen = run.byMessage.get(Number(number)) ?? [0, 0];
  run.byMessage.set(Number(number), [seen[0] + 1, Math.max(seen[1], at - Number(sentAt))]);
  run.lastAt = Math.max(run.lastAt, at);
}

/** Sends `count` fan-out messages from one of this thread's users at `perSecond`. */
async function sendFanOut(sender: string, receiver: string, perSecond: number, count: number, tag: string): Promise<WorkerReply> {
  const socket = sockets[names.indexOf(sender)];
  const startedAt = now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(count, Math.floor(((now() - startedAt) * perSecond) / 1000) + 1);
      while (sent < due) {
        socket.send(JSON.stringify({ type: 'send_message', receiver, message: `f|${tag}|${sent}|${now()}`, message_type: 'text', reply_to_id: null, timestamp: Date.now() }));
        sent++;
      }
      if (sent < count) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  return { kind: 'fanout-sent', sent, startedAt };
}

/**
 * One event on the connection of `own`. A send with a client id hears its stored copy back
 * on the connection it came over; that echo is no delivery, so only the receiver's copy counts.
 */
function handleEvent(data: WebSocket.RawData, own: string): void {
  const event = JSON.parse(String(data));
  if (event.type !== 'new_message' || event.message.sender === own) return;
  const text: string = event.message.message;
  if (text.startsWith('f|')) return recordFanOut(text);
  latencies.push(now() - Number(text.slice(text.indexOf('|') + 1)));
  received++;
  onArrival?.();
}

/** Connects each user to its own instance's port where it names one, else to `wsPort`. */
async function connect(wsPort: number, users: Array<{ username: string; ticket: string; wsPort?: number }>): Promise<void> {
  sockets = new Array(users.length);
  names = users.map((user) => user.username);
  for (let start = 0; start < users.length; start += CONNECT_BATCH) {
    await Promise.all(
      users.slice(start, start + CONNECT_BATCH).map(
        (user, offset) =>
          new Promise<void>((resolve, reject) => {
            const socket = new WebSocket(`ws://127.0.0.1:${user.wsPort ?? wsPort}/?username=${user.username}&token=${encodeURIComponent(user.ticket)}`);
            socket.once('open', () => resolve());
            socket.once('error', reject);
            socket.on('message', (data) => handleEvent(data, user.username));
            sockets[start + offset] = socket;
          }),
      ),
    );
  }
}

/** Waits until `expected` messages arrived, or nothing arrived for a while. */
async function drain(expected: () => number): Promise<void> {
  let last = received;
  let idleSince = now();
  while (received < expected()) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (received !== last) {
      last = received;
      idleSince = now();
    } else if (now() - idleSince > DRAIN_IDLE_MS) {
      return;
    }
  }
}

/** Offered load: `perSecond` messages a second until `count` are sent, whatever arrives. */
async function offered(perSecond: number, count: number): Promise<WorkerReply> {
  received = 0;
  latencies = [];
  let sent = 0;
  const start = now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(count, Math.floor(((now() - start) * perSecond) / 1000));
      while (sent < due) {
        sendOne();
        sent++;
      }
      if (sent < count) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await drain(() => sent);
  return { kind: 'rate', sent, received, latencies };
}

/** Closed loop: `window` messages in flight; counts arrivals over the measured stretch. */
async function closedLoop(window: number, warmupMs: number, durationMs: number): Promise<WorkerReply> {
  received = 0;
  latencies = [];
  let sent = 0;
  let running = true;
  onArrival = () => {
    if (!running) return;
    sendOne();
    sent++;
  };
  for (let i = 0; i < window; i++) {
    sendOne();
    sent++;
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  const [startCount, startAt] = [received, now()];
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const [endCount, endAt] = [received, now()];
  running = false;
  onArrival = null;
  await drain(() => sent);
  return { kind: 'closed', completed: endCount - startCount, elapsedMs: endAt - startAt, sent };
}

port.on('message', async (command: WorkerCommand) => {
  try {
    if (command.cmd === 'connect') {
      withClientIds = command.clientIds;
      await connect(command.wsPort, command.users);
      port.postMessage({ kind: 'connected', count: sockets.length } satisfies WorkerReply);
    } else if (command.cmd === 'rate') {
      port.postMessage(await offered(command.perSecond, command.count));
    } else if (command.cmd === 'closed') {
      port.postMessage(await closedLoop(command.window, command.warmupMs, command.durationMs));
    } else if (command.cmd === 'fanout-send') {
      port.postMessage(await sendFanOut(command.sender, command.receiver, command.perSecond, command.count, command.tag));
    } else if (command.cmd === 'fanout-report') {
      const run = fanOut.get(command.tag);
      const receipts = run ? [...run.byMessage].map(([n, [count, slowest]]) => [n, count, slowest] as [number, number, number]) : [];
      port.postMessage({ kind: 'fanout-report', receipts, lastAt: run?.lastAt ?? 0 } satisfies WorkerReply);
    } else if (command.cmd === 'disconnect') {
      for (const socket of sockets) socket.terminate();
      sockets = [];
      port.postMessage({ kind: 'disconnected' } satisfies WorkerReply);
    }
  } catch (error) {
    port.postMessage({ kind: 'failed', error: String(error) } satisfies WorkerReply);
  }
});
