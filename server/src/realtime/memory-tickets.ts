import { newSecretToken } from '../security/tokens.ts';
import { DEFAULT_HELD_MAX, type TicketHolder, type TicketStore } from './tickets.ts';
/** A storm of connections asks for thousands of tickets a second; sweeping on each would be quadratic. */
const SWEEP_EVERY_MS = 1000;

interface Entry extends TicketHolder {
  expiresAt: number;
}

/** The tickets of a single instance, in memory. */
export class MemoryTicketStore implements TicketStore {
  private readonly tickets = new Map<string, Entry>();
  /** Each user's unused tickets, oldest first. */
  private readonly byUser = new Map<number, string[]>();
  /** Expired tickets are swept at most this often: a sweep walks every ticket. */
  private nextSweepAt = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly heldMax = DEFAULT_HELD_MAX,
  ) {}

  async issue(userId: number, sessionId: number | null = null): Promise<string> {
    this.sweep();
    const ticket = newSecretToken();
    this.tickets.set(ticket, { userId, sessionId, expiresAt: this.now() + this.ttlMs });
    const held = this.byUser.get(userId) ?? [];
    held.push(ticket);
    while (held.length > this.heldMax) this.tickets.delete(held.shift()!);
    this.byUser.set(userId, held);
    return ticket;
  }

  async consume(ticket: string): Promise<TicketHolder | null> {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.forget(ticket, entry.userId);
    return entry.expiresAt > this.now() ? { userId: entry.userId, sessionId: entry.sessionId } : null;
  }

  private forget(ticket: string, userId: number): void {
    this.tickets.delete(ticket);
    const held = this.byUser.get(userId);
    if (!held) return;
    const index = held.indexOf(ticket);
    if (index >= 0) held.splice(index, 1);
    if (held.length === 0) this.byUser.delete(userId);
  }

  private sweep(): void {
    if (this.tickets.size < 1000) return;
    const now = this.now();
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + SWEEP_EVERY_MS;
    for (const [ticket, entry] of this.tickets) if (entry.expiresAt <= now) this.forget(ticket, entry.userId);
  }
}
