import type { WebSocket } from 'ws';

/** The signed-in user behind a realtime connection. */
export interface HubUser {
  id: number;
  username: string;
}

/** One open realtime connection. `user.username` follows renames. */
export interface HubConnection {
  readonly user: HubUser;
  readonly socket: WebSocket;
  readonly openedAt: number;
  /** Sends one event to this connection only. */
  send(event: RealtimeEvent): void;
}

export type RealtimeEvent = { type: string } & Record<string, unknown>;

/** Handles one inbound frame type; `frame` is the decoded JSON object. */
export type FrameHandler = (connection: HubConnection, frame: RealtimeEvent) => void | Promise<void>;

/**
 * Called when a user's first connection opens (online) and when their last one closes;
 * `since` is when that stretch of being connected began.
 */
export type PresenceListener = (user: HubUser, online: boolean, since: number) => void;

/**
 * Keeps the open realtime connections of every user, routes inbound frames to the
 * handler registered for their type and fans events out to users.
 */
export class RealtimeHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly presenceListeners: PresenceListener[] = [];
  private readonly connectedSince = new Map<number, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly log: (message: string, error?: unknown) => void = () => {},
  ) {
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
    const connection = new Connection({ ...user }, socket, this.now());
    const key = keyOf(user.username);
    let set = this.byUser.get(key);
    const firstOfUser = !set || set.size === 0;
    if (!set) this.byUser.set(key, (set = new Set()));
    set.add(connection);
    if (firstOfUser) {
      this.connectedSince.set(user.id, connection.openedAt);
      this.emitPresence(connection.user, true, connection.openedAt);
    }

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.dispatch(connection, data.toString());
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => socket.terminate());
    return connection;
  }

  private detach(connection: Connection): void {
    const key = keyOf(connection.user.username);
    const set = this.byUser.get(key);
    if (!set || !set.delete(connection)) return;
    if (set.size > 0) return;
    this.byUser.delete(key);
    const since = this.connectedSince.get(connection.user.id) ?? connection.openedAt;
    this.connectedSince.delete(connection.user.id);
    this.emitPresence(connection.user, false, since);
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

  private emitPresence(user: HubUser, online: boolean, since: number): void {
    for (const listener of this.presenceListeners) {
      try {
        listener(user, online, since);
      } catch (error) {
        this.log('presence listener failed', error);
      }
    }
  }

  /** Sends an event to every open connection of a user; answers how many got it. */
  sendTo(username: string, event: RealtimeEvent): number {
    const set = this.byUser.get(keyOf(username));
    if (!set) return 0;
    for (const connection of set) connection.send(event);
    return set.size;
  }

  /** Sends one event to several users, each once even when named twice. */
  sendToMany(usernames: Iterable<string>, event: RealtimeEvent, except?: string): number {
    const seen = new Set<string>();
    const skip = except === undefined ? null : keyOf(except);
    let delivered = 0;
    for (const name of usernames) {
      const key = keyOf(name);
      if (key === skip || seen.has(key)) continue;
      seen.add(key);
      delivered += this.sendTo(name, event);
    }
    return delivered;
  }

  /** Sends an event to every connected user. */
  broadcast(event: RealtimeEvent): void {
    for (const set of this.byUser.values()) for (const connection of set) connection.send(event);
  }

  isConnected(username: string): boolean {
    return (this.byUser.get(keyOf(username))?.size ?? 0) > 0;
  }

  /** When the user's current connected stretch began, or undefined when not connected. */
  connectedSinceOf(userId: number): number | undefined {
    return this.connectedSince.get(userId);
  }

  connectedUsers(): HubUser[] {
    const users: HubUser[] = [];
    for (const set of this.byUser.values()) {
      const first = set.values().next().value;
      if (first) users.push(first.user);
    }
    return users;
  }

  connectionsOf(username: string): HubConnection[] {
    return [...(this.byUser.get(keyOf(username)) ?? [])];
  }

  /** Moves a renamed user's connections to the new name. */
  renameUser(oldUsername: string, newUsername: string): void {
    const oldKey = keyOf(oldUsername);
    const set = this.byUser.get(oldKey);
    if (!set) return;
    for (const connection of set) connection.user.username = newUsername;
    this.byUser.delete(oldKey);
    this.byUser.set(keyOf(newUsername), set);
  }

  /** Closes every connection (service shutdown). */
  closeAll(code = 1001, reason = 'Service stopping'): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) connection.socket.close(code, reason);
    }
  }
}

class Connection implements HubConnection {
  constructor(
    readonly user: HubUser,
    readonly socket: WebSocket,
    readonly openedAt: number,
  ) {}

  send(event: RealtimeEvent): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(event));
  }
}

function keyOf(username: string): string {
  return username.toLowerCase();
}
