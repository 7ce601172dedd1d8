import net from 'node:net';
import { startTestService } from './service.ts';

/** A data folder whose one account keeps `count` long messages in its saved messages. */
export interface LargeHistory {
  dataDir: string;
  username: string;
  token: string;
  /** Ids of the stored messages, oldest first. */
  ids: number[];
}

/** Long Russian text, two bytes a character once encoded: 9,000 characters are 18 KB. */
export function longText(chars: number, tag: string): string {
  return (tag + ' ' + 'ж'.repeat(chars)).slice(0, chars);
}

/**
 * Registers one account and stores its messages straight through the message store, in one
 * transaction: the fixture is the stored history, not the sending (which has limits of its own).
 */
export async function largeSavedHistory(count: number, chars = 9000): Promise<LargeHistory> {
  const t = await startTestService();
  const username = 'keeper';
  const token = await t.register(username, '+79990000001');
  const { messaging, sql, now } = t.service.services;
  const caller = (await messaging.users.findByUsername(username))!;
  const target = await messaging.targets.resolve(username, caller);
  const ids = await sql.transaction(async () => {
    const conversationId = await messaging.store.ensureConversation({ ...target.conversation, now: now() });
    for (const member of target.membersOnSend) await messaging.store.addMember(member, conversationId);
    const inserted: number[] = [];
    for (let i = 0; i < count; i++) {
      const row = await messaging.store.insertMessage({
        conversationId, senderId: caller.id, type: 'text', message: longText(chars, `#${i}`),
        replyToId: null, duration: null, clientId: null, now: now(),
      });
      inserted.push(row!.id);
    }
    return inserted;
  });
  await t.service.close();
  return { dataDir: t.dataDir, username, token, ids };
}

/** The raw request of the newest history page, as a form post with the bearer token; the service closes the connection after its reply. */
export function historyRequest(port: number, username: string, token: string): string {
  const body = new URLSearchParams({ action: 'get_messages', sender: username, receiver: username }).toString();
  return (
    `POST /api.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
    `Connection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** A client that sends its request and does not read the reply until asked to. */
export interface StalledReader {
  socket: net.Socket;
  /** Starts reading; resolves with every byte that came once the service ends the connection. */
  drain(): Promise<Buffer>;
}

export async function stalledReader(port: number, request: string): Promise<StalledReader> {
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(request);
  return {
    socket,
    drain() {
      const chunks: Buffer[] = [];
      return new Promise((resolve) => {
        socket.on('data', (chunk) => chunks.push(chunk));
        socket.once('close', () => resolve(Buffer.concat(chunks)));
        socket.on('error', () => {});
        socket.resume();
      });
    },
  };
}
