import type { WebSocket } from 'ws';

interface RawSocket {
  cork(): void;
  uncork(): void;
}

const corked = new Set<RawSocket>();

/**
 * Holds a socket's writes until the next tick: after the code running now (written from
 * promise jobs, such as a batch's deliveries, after all the jobs queued meanwhile), so the
 * frames written to one connection in one go leave in one system call instead of one each.
 * Every socket held is let go at that tick: nothing waits for a later turn of the event loop.
 */
export function coalesceWrites(socket: WebSocket): void {
  // ws keeps its TCP socket private; without one (closed, or a stand-in) there is nothing to hold.
  const raw = (socket as unknown as { _socket?: RawSocket | null })._socket;
  if (!raw || corked.has(raw)) return;
  if (corked.size === 0) process.nextTick(uncorkAll);
  corked.add(raw);
  raw.cork();
}

function uncorkAll(): void {
  // A write made while these go out (a callback's) holds its socket for the next tick.
  const sockets = [...corked];
  corked.clear();
  for (const raw of sockets) raw.uncork();
}
