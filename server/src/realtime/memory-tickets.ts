import { newSecretToken } from '../security/tokens.ts';
import type { TicketStore } from './tickets.ts';

/** The tickets of a single instance, in memory. */
export class MemoryTicketStore implements TicketStore {
  private readonly tickets = new Map<string, { userId: number; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async issue(userId: number): Promise<string> {
    this.sweep();
    const ticket = newSecretToken();
    this.tickets.set(ticket, { userId, expiresAt: this.now() + this.ttlMs });
    return ticket;
  }

  async consume(ticket: string): Promise<number | null> {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    return entry.expiresAt > this.now() ? entry.userId : null;
  }

  private sweep(): void {
    if (this.tickets.size < 1000) return;
    const now = this.now();
    for (const [ticket, entry] of this.tickets) if (entry.expiresAt <= now) this.tickets.delete(ticket);
  }
}
