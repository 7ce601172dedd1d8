import type { WebSocket } from 'ws';

interface RawSocket {
  cork(): void;
  uncork(): void;
}

const corked = new Set<RawSocket>();

/**
 * Holds a socket's writes until the current turn's work (its promise jobs included) is done,
 * so the frames written to one connection in one go (a batch's deliveries, a reply and an
 * event) leave in one system call instead of one each. Every socket corked in the turn is
 * uncorked together, right after it: nothing waits for a later turn of the event loop.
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
