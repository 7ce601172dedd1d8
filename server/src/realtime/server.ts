import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { UserStore } from '../db/users.ts';
import type { OriginPolicy } from '../security/origins.ts';
import { SESSION_ENDED_CLOSE_CODE, type RealtimeHub } from './hub.ts';
import type { TicketStore } from './tickets.ts';

/** Close code of a connection whose session has ended (log-out, a password change, expiry). */
export const SESSION_ENDED = SESSION_ENDED_CLOSE_CODE;

/** Largest inbound frame; a message text is at most 10 000 characters. */
const MAX_FRAME_BYTES = 256 * 1024;

export interface RealtimeServerOptions {
  host: string;
  port: number;
  hub: RealtimeHub;
  tickets: TicketStore;
  users: UserStore;
  /** Whether a session still lives: its connections close within a heartbeat once it has ended. */
  sessionIsLive?: (sessionId: number) => boolean | Promise<boolean>;
  origins: () => OriginPolicy;
  /** Called for every accepted connection and inbound frame of a user. */
  onActivity: (userId: number) => void;
  /** Connections that do not answer a protocol ping within this interval are dropped. */
  heartbeatMs?: number;
}

export interface RealtimeServer {
  port: number;
  close(): Promise<void>;
}

/**
 * The realtime port: ws://host:port/?username=…&token=<one-time ticket>. A connection is
 * accepted only with an unused, unexpired ticket of that user and, when the browser sends
 * an Origin, only from an allowed origin.
 */
/** The close code of a stopping service: the app reconnects. */
export const SERVICE_RESTART = 1012;
/** How long closing sockets get to say goodbye before they are cut. */
const CLOSE_GRACE_MS = 1_000;

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const { hub, tickets, users } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  const sessionOf = new WeakMap<WebSocket, number>();
  const sessionEnded = async (sessionId: number | null | undefined): Promise<boolean> =>
    sessionId !== null && sessionId !== undefined && options.sessionIsLive !== undefined && !(await options.sessionIsLive(sessionId));

  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
    response.end('Нужно WebSocket-соединение');
  });

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const origin = request.headers.origin;
    if (origin !== undefined && !options.origins().isAllowed(origin)) return refuse(socket, 403, 'Forbidden');

    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'ws://realtime.invalid');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    void admit(request, socket, head, url.searchParams.get('token') ?? '', url.searchParams.get('username') ?? '');
  });

  /** Upgrades the connection of a valid ticket under the name the address gives; refuses others. */
  const admit = async (request: http.IncomingMessage, socket: Duplex, head: Buffer, ticket: string, username: string) => {
    let user: { id: number; username: string } | undefined;
    let sessionId: number | null = null;
    try {
      const holder = ticket ? await tickets.consume(ticket) : null;
      sessionId = holder?.sessionId ?? null;
      user = !holder || (await sessionEnded(sessionId)) ? undefined : await users.findById(holder.userId);
    } catch {
      return refuse(socket, 503, 'Service Unavailable');
    }
    if (!user || user.username.toLowerCase() !== username.toLowerCase()) return refuse(socket, 401, 'Unauthorized');
    const userId = user.id;
    // The socket may have gone while the ticket was looked up; ws then lets it go.
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, userId, sessionId));
  };

  /**
   * Takes over an upgraded socket. The listeners live as long as the connection, so they
   * are made here, where nothing of the upgrade request is in scope to be kept with them.
   */
  const accept = (ws: WebSocket, userId: number, sessionId: number | null) => {
    alive.set(ws, true);
    if (sessionId !== null) sessionOf.set(ws, sessionId);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', () => options.onActivity(userId));
    hub.attach({ id: userId }, ws, sessionId);
    options.onActivity(userId);
  };

  /** Closes the connection once its session is found ended; a failed look-up leaves it to the next beat. */
  const closeIfSessionEnded = (ws: WebSocket) => {
    sessionEnded(sessionOf.get(ws)).then(
      (ended) => {
        if (ended) ws.close(SESSION_ENDED, 'Session ended');
      },
      () => {},
    );
  };

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
      if (sessionOf.has(ws)) closeIfSessionEnded(ws);
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const openSockets = new Set<Socket>();
  server.on('connection', (socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });

  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      clearInterval(heartbeat);
      // No new sockets from here; the open ones are told the service restarts (1012), upon
      // which the app reconnects — to another instance behind the same address.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const goodbyes = [...wss.clients].map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
      hub.closeAll(SERVICE_RESTART, 'Service restarting');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(goodbyes), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
      clearTimeout(timer);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const socket of openSockets) socket.destroy();
      await stopped;
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
