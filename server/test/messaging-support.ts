import { WebSocket } from 'ws';
import { hashToken, newSecretToken } from '../src/security/tokens.ts';
import type { TestService } from './support/service.ts';

/** One realtime connection of a user that records every event it receives. */
export class Peer {
  readonly events: any[] = [];
  private waiters: Array<{ test: (event: any) => boolean; resolve: (event: any) => void }> = [];

  private constructor(readonly username: string, readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const event = JSON.parse(String(data));
      if (event.type !== 'pong') this.events.push(event);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(event)) return true;
        waiter.resolve(event);
        return false;
      });
    });
  }

  static async open(t: TestService, username: string, token: string): Promise<Peer> {
    const ticket = (await t.api({ action: 'ws_ticket', username }, token)).body.ticket;
    const address = `ws://127.0.0.1:${t.service.wsPort}/?username=${encodeURIComponent(username)}&token=${encodeURIComponent(ticket)}`;
    const socket = new WebSocket(address);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Peer(username, socket);
  }

  send(frame: Record<string, unknown> | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next event matching the test (also one that arrived already and was not taken). */
  next(type: string, test: (event: any) => boolean = () => true): Promise<any> {
    const match = (event: any) => event.type === type && test(event);
    const index = this.events.findIndex(match);
    if (index >= 0) return Promise.resolve(this.events.splice(index, 1)[0]);
    return new Promise((resolve) => {
      this.waiters.push({
        test: match,
        resolve: (event) => {
          this.events.splice(this.events.indexOf(event), 1);
          resolve(event);
        },
      });
    });
  }

  /**
   * A ping round trip: frames this connection sent earlier have been handled, and events
   * the service sent it before have arrived.
   */
  async sync(): Promise<void> {
    const pong = new Promise<void>((resolve) => this.waiters.push({ test: (e) => e.type === 'pong', resolve: () => resolve() }));
    this.send({ type: 'ping' });
    await pong;
  }

  /** Takes every recorded event (after a sync), leaving none. */
  async drain(): Promise<any[]> {
    await this.sync();
    return this.events.splice(0);
  }

  async close(t: TestService): Promise<void> {
    const userId = (await t.service.services.users.findByUsername(this.username))!.id;
    const connections = () => t.service.hub.connectionsOf(userId).length;
    const before = connections();
    this.socket.close();
    while (connections() >= before && before > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Syncs every peer, so that all events caused so far have arrived. */
export async function settle(...peers: Peer[]): Promise<void> {
  for (const peer of peers) await peer.sync();
}

export async function countMessages(t: TestService): Promise<number> {
  return (await t.service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n;
}

export async function sendText(t: TestService, token: string, sender: string, receiver: string, message: string, extra: Record<string, string> = {}) {
  const reply = await t.api({ action: 'send_message', sender, receiver, message, type: 'text', ...extra }, token);
  if (reply.body.status !== 'success') throw new Error(`send ${sender} → ${receiver}: ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}

export interface TestUser {
  name: string;
  token: string;
}

let created = 0;

/**
 * Fresh users for one test: each gets the given name with a suffix of its own, so a test sees
 * no chat, message or read mark of another and the order of tests does not matter. They are
 * written through the service's own stores with a real session (sign-up itself, with its
 * deliberately slow password hashing, is the accounts tests' concern).
 */
export async function freshUsers<N extends string>(t: TestService, ...names: N[]): Promise<Record<N, TestUser>> {
  const { users, sessions } = t.service.services;
  const entries = [];
  for (const name of names) {
    const serial = ++created;
    const user = await users.insert({
      username: `${name}_${serial}`,
      phone: `+7917${String(serial).padStart(7, '0')}`,
      passwordHash: 'not-used',
      firstName: '',
      lastName: '',
      isAdmin: false,
      now: t.clock.now,
    });
    const token = newSecretToken();
    await sessions.create(user.id, hashToken(token), t.clock.now);
    entries.push([name, { name: user.username, token }] as const);
  }
  return Object.fromEntries(entries) as Record<N, TestUser>;
}
