import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BusEvent, ConnectionId, Delivery } from '../bus/bus.ts';

/** The signed-in user behind a realtime connection, by id (a rename changes nothing here). */
export interface HubUser {
  id: number;
}

/** One open realtime connection. */
export interface HubConnection {
  /** Unique among every instance of the service, so a delivery can name it as the one to leave out. */
  readonly id: ConnectionId;
  readonly user: HubUser;
  readonly socket: WebSocket;
  readonly openedAt: number;
  /** Sends one event to this connection only. */
  send(event: RealtimeEvent): void;
}

export type RealtimeEvent = BusEvent;

/** Handles one inbound frame type; `frame` is the decoded JSON object. */
export type FrameHandler = (connection: HubConnection, frame: RealtimeEvent) => void | Promise<void>;

/**
 * Called when this hub gets its first connection of a user and when their last one here
 * closes, with the time of that change. Whether the user is online anywhere is for
 * presence to decide: another instance may hold further connections.
 */
export type PresenceListener = (user: HubUser, online: boolean, at: number) => void;

export interface HubOptions {
  /** Names this instance in connection ids (random unless given), so they are unique among instances. */
  instanceId?: string;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
  /** Bytes a connection may have waiting to be sent; past them it is closed with QUEUE_LIMIT_CLOSE_CODE. */
  maxQueuedBytes?: number;
}

/**
 * Close code of a connection whose reader fell too far behind. Its app reconnects and reloads
 * what it shows, so nothing it missed is lost; without the limit the queue would grow for ever.
 */
export const QUEUE_LIMIT_CLOSE_CODE = 4008;
export const QUEUE_LIMIT_CLOSE_REASON = 'Too much unread data: reconnect and reload';
const DEFAULT_MAX_QUEUED_BYTES = 4 * 1024 * 1024;

/** Sockets written in one turn of the event loop by a large delivery. */
export const FANOUT_SLICE = 500;

/**
 * Keeps the open realtime connections of every user (by user id), routes inbound frames
 * to the handler registered for their type, and writes the bus's deliveries to sockets.
 */
export class RealtimeHub {
  readonly instanceId: string;
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly presenceListeners: PresenceListener[] = [];
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly maxQueuedBytes: number;
  /** Numbers this instance's connections for their ids. */
  private connectionSequence = 0;
  /** Connections holding frames of large deliveries, in the order they are to be written (from `waitingFrom` on). */
  private waiting: Connection[] = [];
  private waitingFrom = 0;
  private fanOutScheduled = false;

  constructor(options: HubOptions = {}) {
    this.instanceId = options.instanceId ?? randomBytes(6).toString('base64url');
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
    this.onFrame('ping', (connection) => connection.send({ type: 'pong' }));
  }

  /** Registers the handler of an inbound frame type; a type has one handler, so a second one throws. */
  onFrame(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`Frame "${type}" has a handler already`);
    this.handlers.set(type, handler);
  }

  onPresence(listener: PresenceListener): void {
    this.presenceListeners.push(listener);
  }

  /** Takes over an accepted socket of an authenticated user. */
  attach(user: HubUser, socket: WebSocket): HubConnection {
    const connection = new Connection(`${this.instanceId}/${++this.connectionSequence}`, { id: user.id }, socket, this.now(), this.maxQueuedBytes);
    let set = this.byUser.get(user.id);
    const firstOfUser = !set;
    if (!set) this.byUser.set(user.id, (set = new Set()));
    set.add(connection);
    if (firstOfUser) this.emitPresence(connection.user, true, connection.openedAt);

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.dispatch(connection, data.toString());
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => socket.terminate());
    return connection;
  }

  private detach(connection: Connection): void {
    const set = this.byUser.get(connection.user.id);
    if (!set || !set.delete(connection)) return;
    if (set.size > 0) return;
    this.byUser.delete(connection.user.id);
    this.emitPresence(connection.user, false, this.now());
  }

  private async dispatch(connection: Connection, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const type = (frame as { type?: unknown }).type;
    if (typeof type !== 'string') return;
    const handler = this.handlers.get(type);
    if (!handler) return;
    try {
      await handler(connection, frame as RealtimeEvent);
    } catch (error) {
      this.log(`realtime handler "${type}" failed`, error);
    }
  }

  private emitPresence(user: HubUser, online: boolean, at: number): void {
    for (const listener of this.presenceListeners) {
      try {
        listener(user, online, at);
      } catch (error) {
        this.log('presence listener failed', error);
      }
    }
  }

  /**
   * Writes a delivery to the open connections of its users here (each user once, the
   * excepted connection left out); the event is encoded once for all of them. A delivery to
   * more than FANOUT_SLICE connections (a large channel or group) is queued on them and
   * written a slice at a time between turns of the event loop, so that other traffic goes on
   * meanwhile; a connection still waiting for such an event gets every later one after it.
   * Answers how many connections get it.
   */
  deliver(delivery: Delivery): number {
    const { to, except } = delivery;
    const targets: Connection[] = [];
    const seen = to.length > 1 ? new Set<number>() : null;
    for (const userId of to) {
      if (seen) {
        if (seen.has(userId)) continue;
        seen.add(userId);
      }
      const set = this.byUser.get(userId);
      if (!set) continue;
      for (const connection of set) {
        if (connection.id === except || !connection.isOpen) continue;
        targets.push(connection);
      }
    }
    if (targets.length === 0) return 0;
    const text = JSON.stringify(delivery.event);
    if (targets.length <= FANOUT_SLICE) {
      for (const connection of targets) connection.write(text);
      return targets.length;
    }
    // Encoded to bytes once for all, where otherwise each socket's write would encode it again.
    const frame = Buffer.from(text);
    for (const connection of targets) {
      if (connection.hold(frame)) this.waiting.push(connection);
    }
    this.scheduleFanOut();
    return targets.length;
  }

  private scheduleFanOut(): void {
    if (this.fanOutScheduled || this.waitingFrom >= this.waiting.length) return;
    this.fanOutScheduled = true;
    setImmediate(() => {
      this.fanOutScheduled = false;
      const end = Math.min(this.waiting.length, this.waitingFrom + FANOUT_SLICE);
      for (let i = this.waitingFrom; i < end; i++) this.waiting[i].release();
      this.waitingFrom = end;
      if (this.waitingFrom >= this.waiting.length) {
        this.waiting = [];
        this.waitingFrom = 0;
      } else this.scheduleFanOut();
    });
  }

  isConnected(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Ids of the users with a connection here. */
  connectedUsers(): number[] {
    return [...this.byUser.keys()];
  }

  connectionsOf(userId: number): HubConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Closes every connection (service shutdown). */
  closeAll(code = 1001, reason = 'Service stopping'): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) connection.socket.close(code, reason);
    }
  }
}

class Connection implements HubConnection {
  /** Frames of large deliveries not written yet, oldest first; null when none wait. */
  private held: Array<Buffer | string> | null = null;

  constructor(
    readonly id: ConnectionId,
    readonly user: HubUser,
    readonly socket: WebSocket,
    readonly openedAt: number,
    private readonly maxQueuedBytes: number,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(event: RealtimeEvent): void {
    if (this.isOpen) this.write(JSON.stringify(event));
  }

  /** Keeps a frame to write later; answers whether the connection had none waiting (so it is to be queued). */
  hold(frame: Buffer): boolean {
    if (this.held) {
      this.held.push(frame);
      return false;
    }
    this.held = [frame];
    return true;
  }

  /** Writes the frames waiting (gone without a word when the socket has closed meanwhile). */
  release(): void {
    const frames = this.held;
    if (!frames) return;
    this.held = null;
    if (!this.isOpen) return;
    for (const frame of frames) this.writeNow(frame);
  }

  /** Writes a frame after any that wait, so that the connection sees events in order. */
  write(frame: Buffer | string): void {
    this.release();
    this.writeNow(frame);
  }

  /**
   * Writes an encoded event to an open socket, as a text frame. A reader that has stopped
   * taking what is sent (while still answering pings) is closed once its queue passes the
   * limit; the close frame waits behind the queue, and the socket goes when the close
   * handshake times out.
   */
  private writeNow(frame: Buffer | string): void {
    if (!this.isOpen) return;
    this.socket.send(frame, { binary: false });
    if (this.socket.bufferedAmount > this.maxQueuedBytes) this.socket.close(QUEUE_LIMIT_CLOSE_CODE, QUEUE_LIMIT_CLOSE_REASON);
  }
}
