// A realtime connection as the app opens it (a one-time ticket from "ws_ticket"), keeping
// what the service sends so a caller can wait for a particular event.
import WebSocket from 'ws';
import { realtimeTicket, type Account } from './accounts.ts';

export type Event = { type?: unknown } & Record<string, unknown>;

let probes = 0;

export class RealtimeClient {
  /** Everything received since the last `drain`, parsed; text that is not JSON is kept as { type: "not-json" }. */
  private received: Event[] = [];
  private waiters: Array<() => void> = [];
  private listeners: Array<(event: Event) => void> = [];
  closeCode: number | null = null;
  closeReason = '';

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      let event: Event;
      try {
        event = isBinary ? { type: 'binary' } : (JSON.parse(data.toString()) as Event);
      } catch {
        event = { type: 'not-json', text: data.toString().slice(0, 200) };
      }
      for (const listener of this.listeners) listener(event);
      this.received.push(event);
      if (this.received.length > 10_000) this.received.splice(0, 5_000);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
    socket.on('error', () => {});
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  static async open(origin: string, wsPort: number, account: Account, timeoutMs = 10_000): Promise<RealtimeClient> {
    const ticket = await realtimeTicket(origin, account);
    return RealtimeClient.openWithTicket(wsPort, account.username, ticket, timeoutMs);
  }

  static openWithTicket(wsPort: number, username: string, ticket: string, timeoutMs = 10_000): Promise<RealtimeClient> {
    const query = new URLSearchParams({ username, token: ticket });
    return RealtimeClient.openAddress(`ws://127.0.0.1:${wsPort}/?${query}`, {}, timeoutMs);
  }

  /** Opens any address; rejects with the refused status (e.g. "HTTP 401") when the upgrade is refused. */
  static openAddress(address: string, headers: Record<string, string>, timeoutMs = 10_000): Promise<RealtimeClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address, { headers, handshakeTimeout: timeoutMs, maxPayload: 64 * 1024 * 1024 });
      const client = new RealtimeClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`HTTP ${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', (error) => reject(error));
    });
  }

  /** Calls `listener` with every event as it arrives (it is kept for `waitFor` as well). */
  onEvent(listener: (event: Event) => void): void {
    this.listeners.push(listener);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(data: string | Buffer, options: { binary?: boolean; fin?: boolean } = {}): void {
    if (this.open) this.socket.send(data, options);
  }

  sendJson(frame: unknown): void {
    this.send(JSON.stringify(frame));
  }

  /** Takes the events received so far. */
  drain(): Event[] {
    const events = this.received;
    this.received = [];
    return events;
  }

  /** Waits for an event the predicate accepts (it is taken out); null on time-out or close. */
  async waitFor(accept: (event: Event) => boolean, timeoutMs: number): Promise<Event | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex(accept);
      if (index >= 0) return this.received.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0 || this.closeCode !== null) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Whether the connection still answers: a send without a receiver is refused with the
   * probe's own client id, which no earlier frame's answer (a stale pong) can be taken for.
   */
  async answers(timeoutMs = 5000): Promise<boolean> {
    if (!this.open) return false;
    const probe = `probe-${++probes}`;
    this.sendJson({ type: 'send_message', receiver: null, message: 'probe', client_id: probe });
    return (await this.waitFor((event) => event.type === 'error' && event.client_id === probe, timeoutMs)) !== null;
  }

  close(): void {
    this.socket.terminate();
  }
}
