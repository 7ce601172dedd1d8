// The one realtime channel of the signed-in user: JSON frames out, decoded events
// broadcast to every listener, a ping every 30 s and a reconnect 5 s after any failure.
//
// Each connect first asks the service for a one-time ticket (form action "ws_ticket",
// authorised by the login token) and puts that ticket, not the login token, into the
// address; the address uses wss:// whenever the service is on https.
import { config } from '../config.ts';
import { isRecord } from '../net/envelope.ts';
import { parseRealtimeEvent, type RealtimeEvent } from '@mirelune/protocol';

/** A decoded frame as the protocol reads it: a known event, or "other" with the frame as it came. */
export type { RealtimeEvent };
export type RealtimeListener = (event: RealtimeEvent) => void;

export const PING_INTERVAL_MS = 30_000;
export const RECONNECT_DELAY_MS = 5_000;
/** WebSocket.OPEN, as a number: fakes and the Node socket class agree on it. */
const OPEN = 1;

/** Builds the realtime address for a user name and a ticket. */
export function realtimeAddress(username: string, ticket: string): { url: string; loggable: string } {
  const origin = new URL(config.serviceOrigin);
  const scheme = origin.protocol === 'https:' ? 'wss://' : 'ws://';
  const head = `${scheme}${origin.hostname}:${config.realtimePort}?username=${encodeURIComponent(username)}`;
  return { url: `${head}&token=${encodeURIComponent(ticket)}`, loggable: head };
}

/** The stored sign-in, as the channel reads it: "" where a value is absent. */
export interface RealtimeCredentials {
  /** Resolves once the stored values can be read. */
  load(): Promise<void>;
  username(): string;
  token(): string;
}

/** What the channel needs from the rest of the app; given once by the composition root. */
export interface RealtimeDependencies {
  credentials: RealtimeCredentials;
  /** Posts the ticket request ({action: "ws_ticket", username}) and gives the decoded reply. */
  requestTicket(username: string): Promise<unknown>;
  /** Opens a socket; the platform's WebSocket when not given. */
  openSocket?: (url: string) => WebSocket;
}

async function fetchTicket(deps: RealtimeDependencies, username: string): Promise<string> {
  const reply = await deps.requestTicket(username);
  const ticket = isRecord(reply) && reply.status === 'success' ? reply.ticket : undefined;
  if (typeof ticket !== 'string' || ticket === '') {
    const why = isRecord(reply) && typeof reply.message === 'string' ? reply.message : 'no ticket in the reply';
    throw new Error('Ticket request refused: ' + why);
  }
  return ticket;
}

export class WebSocketService {
  private static _instance: WebSocketService | null = null;
  static get instance(): WebSocketService {
    if (!WebSocketService._instance) WebSocketService._instance = new WebSocketService();
    return WebSocketService._instance;
  }

  /** Gives the process-wide channel what it needs; the composition root calls it once. */
  static initialize(deps: RealtimeDependencies): WebSocketService {
    const service = WebSocketService.instance;
    service._deps = deps;
    return service;
  }

  /** Without them (before initialize), connect logs and opens nothing. */
  private _deps: RealtimeDependencies | null;

  constructor(deps?: RealtimeDependencies) {
    this._deps = deps ?? null;
  }

  private _channel: WebSocket | null = null;
  private readonly _listeners = new Set<RealtimeListener>();
  private readonly _connectedListeners = new Set<() => void>();
  private _username: string | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _reconnectTimers = new Set<ReturnType<typeof setTimeout>>();
  /** A connect waiting for its ticket, and the user it is for. */
  private _pending: { username: string; done: Promise<void> } | null = null;
  /** Bumped by close(): work started before it (tickets, sockets, timers) is void. */
  private _generation = 0;

  get isConnected(): boolean {
    return this._channel !== null;
  }

  /** Subscribes to every event decoded from now on; returns the unsubscribe. */
  onMessage(listener: RealtimeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Called each time a channel has opened, the first time and after every reconnect. */
  onConnected(listener: () => void): () => void {
    this._connectedListeners.add(listener);
    return () => {
      this._connectedListeners.delete(listener);
    };
  }

  /** Starts the channel when none exists. Never fails towards the caller. */
  connect(): Promise<void> {
    console.log('🔵 [WebSocket] connect() called, isConnected: ' + this.isConnected);
    const deps = this._deps;
    if (!deps) {
      console.log('🔴 [WebSocket] Not initialized, aborting');
      return Promise.resolve();
    }
    const storedUser = deps.credentials.username();
    const activeUser = this._pending?.username ?? (this._channel ? this._username : null);
    if (activeUser !== null && activeUser !== storedUser) {
      // Another user signed in on this device: the old user's channel must not go on.
      console.log('🔵 [WebSocket] User changed, closing the previous channel');
      this.close();
    }
    if (this._channel) {
      console.log('🔵 [WebSocket] Already connected');
      return Promise.resolve();
    }
    if (this._pending) {
      console.log('🔵 [WebSocket] Connection already in progress');
      return this._pending.done;
    }
    let resolveDone!: () => void;
    const pending = { username: storedUser, done: new Promise<void>((r) => (resolveDone = r)) };
    this._pending = pending;
    const generation = this._generation;
    this._connect(deps, pending, generation)
      .catch((e) => this._failedStart(e))
      .finally(() => {
        if (this._pending === pending) this._pending = null;
        resolveDone();
      });
    return pending.done;
  }

  private async _connect(deps: RealtimeDependencies, pending: { username: string }, generation: number): Promise<void> {
    await deps.credentials.load();
    if (generation !== this._generation) return;
    const username = deps.credentials.username();
    const token = deps.credentials.token();
    this._username = username;
    pending.username = username;
    console.log('🔵 [WebSocket] Username: ' + username);
    console.log('🔵 [WebSocket] Token exists: ' + (token !== ''));
    console.log('🔵 [WebSocket] Token length: ' + token.length);
    if (username === '') {
      console.log('🔴 [WebSocket] No username, aborting');
      return;
    }
    if (token === '') {
      console.log('🔴 [WebSocket] No token, aborting');
      return;
    }
    let ticket: string;
    try {
      ticket = await fetchTicket(deps, username);
    } catch (e) {
      if (generation === this._generation) this._failedStart(e);
      return;
    }
    if (generation !== this._generation) return;
    this._open(deps, username, ticket, generation);
  }

  private _open(deps: RealtimeDependencies, username: string, ticket: string, generation: number): void {
    const { url, loggable } = realtimeAddress(username, ticket);
    console.log('🔵 [WebSocket] Connecting to: ' + loggable);
    let socket: WebSocket;
    try {
      socket = deps.openSocket ? deps.openSocket(url) : new globalThis.WebSocket(url);
    } catch (e) {
      this._failedStart(e);
      return;
    }
    this._channel = socket;
    console.log('🔵 [WebSocket] Channel created, waiting for connection...');

    socket.addEventListener('open', () => {
      if (generation !== this._generation || this._channel !== socket) return;
      for (const listener of [...this._connectedListeners]) {
        try {
          listener();
        } catch (e) {
          console.log('🔴 [WebSocket] Listener error: ' + String(e));
        }
      }
    });
    socket.addEventListener('message', (ev: MessageEvent) => {
      if (generation === this._generation) this._onFrame(ev.data);
    });
    socket.addEventListener('error', (ev: Event) => {
      if (generation !== this._generation) return;
      console.log('🔴 [WebSocket] ❌ Error: ' + describeEvent(ev));
      if (this._channel === socket) this._channel = null;
      this._reconnect();
    });
    socket.addEventListener('close', () => {
      if (generation !== this._generation) return;
      console.log('🔴 [WebSocket] Connection closed');
      if (this._channel === socket) this._channel = null;
      this._reconnect();
    });

    this._stopPing();
    this._pingTimer = setInterval(() => {
      if (!this._channel) return;
      console.log('🔵 [WebSocket] Sending ping');
      this._send({ type: 'ping' });
    }, PING_INTERVAL_MS);
    console.log('🔵 [WebSocket] ✅ Connection initiated successfully');
  }

  private _failedStart(e: unknown): void {
    console.log('🔴 [WebSocket] ❌ Connection failed: ' + (e instanceof Error ? e.message : String(e)));
    this._channel = null;
    this._reconnect();
  }

  private _onFrame(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    console.log('🔵 [WebSocket] ✅ Received message: ' + text.slice(0, 200));
    try {
      if (typeof data !== 'string') throw new Error('not a text frame');
      const event = parseRealtimeEvent(JSON.parse(data));
      if (!event) throw new Error('not a JSON object');
      for (const listener of [...this._listeners]) {
        try {
          listener(event);
        } catch (e) {
          console.log('🔴 [WebSocket] Listener error: ' + String(e));
        }
      }
    } catch (e) {
      console.log('🔴 [WebSocket] Parse error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private _reconnect(): void {
    console.log('🔵 [WebSocket] Scheduling reconnect in 5 seconds...');
    const timer = setTimeout(() => {
      this._reconnectTimers.delete(timer);
      console.log('🔵 [WebSocket] Attempting reconnect...');
      void this.connect();
    }, RECONNECT_DELAY_MS);
    this._reconnectTimers.add(timer);
  }

  private _stopPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  /** Log-out or a change of user: closes the channel and stops pinging and reconnecting. */
  close(): void {
    this._generation++;
    this._pending = null;
    this._stopPing();
    for (const t of this._reconnectTimers) clearTimeout(t);
    this._reconnectTimers.clear();
    const socket = this._channel;
    this._channel = null;
    this._username = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
  }

  /** True when the frame was written to an open socket; a socket still opening takes nothing. */
  private _send(frame: Record<string, unknown>): boolean {
    const socket = this._channel;
    if (!socket) return false;
    if (socket.readyState !== OPEN) {
      console.log('🔴 [WebSocket] Send skipped: the connection is not open yet');
      return false;
    }
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch (e) {
      // Already closing: the frame is lost, as any frame sent without a channel.
      console.log('🔴 [WebSocket] Send failed: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /**
   * `clientId`, when given, is the sender's temporary id: the service keeps one message per id.
   * Returns whether the frame went out, so the caller can take the HTTP path when it did not.
   */
  sendMessage(receiver: string, text: string, type: string, replyToId?: number | null, clientId?: string): boolean {
    if (!this._channel) {
      console.log('🔴 [WebSocket] Cannot send - not connected');
      return false;
    }
    console.log('🔵 [WebSocket] Sending message to ' + receiver + ': ' + text.slice(0, 50));
    const frame: Record<string, unknown> = {
      type: 'send_message',
      receiver,
      message: text,
      message_type: type,
      reply_to_id: replyToId ?? null,
      timestamp: Date.now(),
    };
    if (clientId) frame.client_id = clientId;
    return this._send(frame);
  }

  markAsRead(receiver: string): void {
    if (!this._channel) {
      console.log('🔴 [WebSocket] Cannot mark as read - not connected');
      return;
    }
    console.log('🔵 [WebSocket] Sending mark_read for receiver: ' + receiver);
    this._send({ type: 'mark_read', receiver });
  }

  sendTyping(receiver: string, isTyping: boolean): void {
    this._send({ type: 'typing', receiver, is_typing: isTyping });
  }

  editMessage(messageId: number, newText: string): void {
    this._send({ type: 'edit_message', message_id: messageId, new_text: newText });
  }

  deleteMessage(messageId: number): void {
    this._send({ type: 'delete_message', message_id: messageId });
  }
}

function describeEvent(ev: Event): string {
  const e = ev as Event & { message?: string; error?: unknown };
  if (typeof e.message === 'string' && e.message) return e.message;
  if (e.error instanceof Error) return e.error.message;
  return ev.type;
}
