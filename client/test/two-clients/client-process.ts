// One client in its own process: the app's own Api, WebSocketService and DatabaseHelper,
// driven by the parent test over IPC. Each process is one device with its own store.
import { WebSocket as NodeWebSocket } from 'ws';
import { Api } from '../../src/api/api.ts';
import { AppData } from '../../src/session/app-data.ts';
import { Prefs } from '../../src/session/preferences.ts';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend.ts';
import { config, setServiceOrigin } from '../../src/config.ts';
import { WebSocketService } from '../../src/realtime/websocket-service.ts';
import { DatabaseHelper } from '../../src/store/database-helper.ts';
import { openMemoryDatabase } from '../../src/store/memory-database.ts';
import { wireServices } from '../../src/app/wire-services.ts';
import { drainOutbox } from '../../src/screens/chat/outbox-drain.ts';

export interface Command {
  id: number;
  op: string;
  args: unknown[];
}

(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
Prefs.useBackend(new MemoryPreferencesBackend());
// Wired as the app wires itself, over a database in memory.
wireServices(openMemoryDatabase);
setServiceOrigin(process.env.SERVICE_ORIGIN ?? 'http://127.0.0.1:9');
config.realtimePort = Number(process.env.SERVICE_WS_PORT ?? 8081);
// The app's log lines would drown the test output; the parent asks for them when needed.
const logs: string[] = [];
console.log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));

const send = (message: unknown) => process.send?.(message);
WebSocketService.instance.onMessage((event) => send({ event }));

const ops: Record<string, (...args: any[]) => unknown> = {
  auth: (phone: string, username: string, password: string) => Api.auth(phone, username, password, '', ''),
  username: () => AppData.username,
  isConnected: () => WebSocketService.instance.isConnected,
  closeSocket: () => WebSocketService.instance.close(),
  connect: () => WebSocketService.instance.connect(),
  sendMessage: (receiver: string, text: string, type = 'text', replyToId?: number, clientId?: string) =>
    Api.sendMessage(receiver, text, type, undefined, replyToId, clientId),
  sendFile: async (receiver: string, name: string, base64: string, type: string) =>
    Api.sendMessage(receiver, '', type, { path: `/tmp/${name}`, data: new Blob([Buffer.from(base64, 'base64')]) }),
  getChats: () => Api.getChats(),
  getMessages: (other: string) => Api.getMessages(other),
  markRead: (other: string) => Api.markMessagesAsRead(other),
  editMessage: (id: number, text: string) => Api.editMessage(id, text),
  deleteMessage: (id: number) => Api.deleteMessage(id),
  typing: (receiver: string, on: boolean) => WebSocketService.instance.sendTyping(receiver, on),
  queueAdd: (row: Parameters<DatabaseHelper['addToQueue']>[0]) => DatabaseHelper.instance.addToQueue(row),
  queue: () => DatabaseHelper.instance.getQueue(),
  queueRemove: (tempId: string) => DatabaseHelper.instance.removeByTempId(tempId),
  // The conversation's drain of the outbox, as every opening screen runs it.
  drainOutbox: async () => void (await drainOutbox()),
  setOrigin: (origin: string) => setServiceOrigin(origin),
  logs: () => logs.splice(0),
};

process.on('message', async (cmd: Command) => {
  try {
    const op = ops[cmd.op];
    if (!op) throw new Error(`no such operation: ${cmd.op}`);
    const result = await op(...cmd.args);
    send({ id: cmd.id, result: result ?? null });
  } catch (e) {
    send({ id: cmd.id, error: String(e) });
  }
});
send({ ready: true });
