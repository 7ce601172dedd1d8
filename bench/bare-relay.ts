// The yardstick of the relay benchmark: a plain `ws` relay with no database, no sign-in and
// no checks beyond the receiver's name. It answers a "send_message" frame with a
// "new_message" event to the receiver's connections, shaped like the service's event.
// Runs as a child process of bench/relay.ts, which learns its port over IPC.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 });
const byUser = new Map<string, Set<WebSocket>>();
let nextId = 1;

server.on('connection', (socket, request) => {
  const username = new URL(request.url ?? '/', 'ws://relay.invalid').searchParams.get('username') ?? '';
  let set = byUser.get(username);
  if (!set) byUser.set(username, (set = new Set()));
  set.add(socket);
  socket.on('close', () => set.delete(socket));
  socket.on('message', (data) => {
    let frame: { type?: unknown; receiver?: unknown; message?: unknown; message_type?: unknown; reply_to_id?: unknown };
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (frame.type === 'ping') return socket.send('{"type":"pong"}');
    if (frame.type !== 'send_message' || typeof frame.receiver !== 'string') return;
    const event = JSON.stringify({
      type: 'new_message',
      message: {
        id: nextId++,
        sender: username,
        receiver: frame.receiver,
        message: frame.message,
        type: frame.message_type,
        created_at: new Date().toISOString(),
        is_read: 0,
        reply_to_id: frame.reply_to_id ?? null,
      },
    });
    for (const target of byUser.get(frame.receiver) ?? []) target.send(event);
  });
});

server.on('listening', () => {
  process.send?.({ kind: 'ready', wsPort: (server.address() as AddressInfo).port });
});

process.on('message', (command: { kind: string }) => {
  if (command.kind === 'stats') process.send?.({ kind: 'stats', rss: process.memoryUsage().rss, persisted: 0 });
  if (command.kind === 'stop') server.close(() => process.exit(0));
});
