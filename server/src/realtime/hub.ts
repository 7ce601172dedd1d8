import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BusEvent, ConnectionId, Delivery } from '../bus/bus.ts';

/** The signed-in user behind a realtime connection, by id (a rename changes nothing here). */
export interface HubUser {
  id: number;
}

/**
 * A delivery of this type is no event for the app: it names sessions that have ended, and
 * each instance closes its connections of them at once (code SESSION_ENDED_CLOSE_CODE).
 */
export const SESSIONS_ENDED_EVENT = 'sessions_ended';
/** Close code of a connection whose session has ended (log-out, a password change, expiry). */
export const SESSION_ENDED_CLOSE_CODE = 4001;

/** One open realtime connection. */
export interface HubConnection {
  /** Unique among every instance of the service, so a delivery can name it as the one to leave out. */
  readonly id: ConnectionId;
  readonly user: HubUser;
  /** The sign-in session the connection's ticket was issued to (null for tickets made without one). */
  readonly sessionId: number | null;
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

/**
 * Deliveries to more users than this are written a slice at a time, this many connections per
 * turn of the event loop (about 3 ms of socket writes), so that other traffic goes on meanwhile.
 */
export const FANOUT_SLICE = 250;
/** Users without a connection here looked at per turn by a large delivery, at most. */
const FANOUT_VISITS_PER_TURN = FANOUT_SLICE * 16;

/** A delivery to many users on its way, one slice of them per turn. */
interface FanOut {
  readonly to: readonly number[];
  /** Users of `to` not written to yet; duplicates in `to` collapse here. */
  readonly unvisited: Set<number>;
  /** Where in `to` the next slice starts. */
  next: number;
  readonly except: ConnectionId | undefined;
  /** The event encoded to bytes once for all, where otherwise each socket's write would encode it again. */
  readonly frame: Buffer;
}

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
  /** Large deliveries not yet written to everyone, oldest first. */
  private fanOuts: FanOut[] = [];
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
  attach(user: HubUser, socket: WebSocket, sessionId: number | null = null): HubConnection {
    const connection = new Connection(`${this.instanceId}/${++this.connectionSequence}`, { id: user.id }, sessionId, socket, this.now(), this.maxQueuedBytes, (userId) =>
      this.catchUp(userId),
    );
    let set = this.byUser.get(user.id);
    const firstOfUser = !set;
    if (!set) this.byUser.set(user.id, (set = new Set()));
    set.add(connection);
    if (firstOfUser) this.emitPresence(connection.user, true, connection.openedAt);

    const inbound = new InboundFrames(socket, (text) => this.dispatch(connection, text));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      inbound.push(data.toString());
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
   * more than FANOUT_SLICE users (a large channel or group) is written a slice at a time
   * between turns of the event loop. Each connection still sees events in the order they
   * were delivered: before anything else is written to a user, the large deliveries still on
   * their way to that user are written to them first.
   */
  deliver(delivery: Delivery): void {
    const { to, except, event } = delivery;
    if (event.type === SESSIONS_ENDED_EVENT) return this.closeSessions(to, event.session_ids);
    if (to.length > FANOUT_SLICE) {
      this.fanOuts.push({ to, unvisited: new Set(to), next: 0, except, frame: Buffer.from(JSON.stringify(event)) });
      this.scheduleFanOut();
      return;
    }
    let text: string | null = null;
    const seen = to.length > 1 ? new Set<number>() : null;
    for (const userId of to) {
      if (seen) {
        if (seen.has(userId)) continue;
        seen.add(userId);
      }
      const set = this.byUser.get(userId);
      if (!set) continue;
      this.catchUp(userId);
      for (const connection of set) {
        if (connection.id !== except) connection.writeNow((text ??= JSON.stringify(event)));
      }
    }
  }

  /** Writes to this user the large deliveries still on their way to them, oldest first. */
  private catchUp(userId: number): void {
    for (const fanOut of this.fanOuts) {
      if (fanOut.unvisited.delete(userId)) this.writeFanOut(fanOut, userId);
    }
  }

  private writeFanOut(fanOut: FanOut, userId: number): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    let written = 0;
    for (const connection of set) {
      if (connection.id === fanOut.except) continue;
      connection.writeNow(fanOut.frame);
      written++;
    }
    return written;
  }

  private scheduleFanOut(): void {
    if (this.fanOutScheduled || this.fanOuts.length === 0) return;
    this.fanOutScheduled = true;
    setImmediate(() => {
      this.fanOutScheduled = false;
      this.writeFanOutSlice();
      this.scheduleFanOut();
    });
  }

  /** Goes on with the oldest large deliveries until a slice of connections is written. */
  private writeFanOutSlice(): void {
    let written = 0;
    let visits = 0;
    while (this.fanOuts.length > 0 && written < FANOUT_SLICE && visits < FANOUT_VISITS_PER_TURN) {
      const fanOut = this.fanOuts[0];
      while (fanOut.next < fanOut.to.length && written < FANOUT_SLICE && visits < FANOUT_VISITS_PER_TURN) {
        const userId = fanOut.to[fanOut.next++];
        visits++;
        // The earlier deliveries are done with everyone, so this one is the user's oldest waiting.
        if (fanOut.unvisited.delete(userId)) written += this.writeFanOut(fanOut, userId);
      }
      if (fanOut.next >= fanOut.to.length) this.fanOuts.shift();
    }
  }

  /** Closes the connections of these users that belong to the sessions named. */
  private closeSessions(userIds: readonly number[], sessionIds: unknown): void {
    const ended = new Set(Array.isArray(sessionIds) ? sessionIds : []);
    for (const userId of userIds) {
      for (const connection of this.byUser.get(userId) ?? []) {
        if (connection.sessionId !== null && ended.has(connection.sessionId)) connection.socket.close(SESSION_ENDED_CLOSE_CODE, 'Session ended');
      }
    }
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

/** Text of inbound frames a connection may have waiting for their turn before reading from it pauses. */
const MAX_WAITING_INBOUND_CHARS = 1024 * 1024;

/**
 * The inbound frames of one connection, run one after another in the order they came: a
 * handler waits on the database, and the frame after it (a second message, its deletion)
 * must not overtake it. While too much waits, reading from the socket pauses, so a client
 * sending faster than its frames are handled is held back by TCP rather than kept in memory.
 */
class InboundFrames {
  private tail: Promise<void> = Promise.resolve();
  private waitingChars = 0;

  constructor(
    private readonly socket: WebSocket,
    /** Handles one frame; never rejects. */
    private readonly run: (text: string) => Promise<void>,
  ) {}

  push(text: string): void {
    this.waitingChars += text.length;
    if (this.waitingChars > MAX_WAITING_INBOUND_CHARS && !this.socket.isPaused) this.socket.pause();
    this.tail = this.tail
      .then(() => this.run(text))
      .finally(() => {
        this.waitingChars -= text.length;
        if (this.socket.isPaused && this.waitingChars <= MAX_WAITING_INBOUND_CHARS / 2) this.socket.resume();
      });
  }
}

class Connection implements HubConnection {
  constructor(
    readonly id: ConnectionId,
    readonly user: HubUser,
    readonly sessionId: number | null,
    readonly socket: WebSocket,
    readonly openedAt: number,
    private readonly maxQueuedBytes: number,
    /** Writes the large deliveries this user still waits for, so that this send comes after them. */
    private readonly catchUp: (userId: number) => void,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(event: RealtimeEvent): void {
    if (!this.isOpen) return;
    this.catchUp(this.user.id);
    this.writeNow(JSON.stringify(event));
  }

  /**
   * Writes an encoded event to an open socket, as a text frame (gone without a word when the
   * socket has closed). A reader that has stopped taking what is sent (while still answering
   * pings) is closed once its queue passes the limit; the close frame waits behind the queue,
   * and the socket goes when the close handshake times out.
   */
  writeNow(frame: Buffer | string): void {
    if (!this.isOpen) return;
    this.socket.send(frame, { binary: false });
    if (this.socket.bufferedAmount > this.maxQueuedBytes) this.socket.close(QUEUE_LIMIT_CLOSE_CODE, QUEUE_LIMIT_CLOSE_REASON);
  }
}
