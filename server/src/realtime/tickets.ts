import { newSecretToken } from '../security/tokens.ts';

/**
 * One-time tickets for opening a realtime connection, so that the long-lived login token
 * never travels in an address. A ticket is burnt by its first use, matching or not.
 */
export class TicketStore {
  private readonly tickets = new Map<string, { userId: number; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  issue(userId: number): string {
    this.sweep();
    const ticket = newSecretToken();
    this.tickets.set(ticket, { userId, expiresAt: this.now() + this.ttlMs });
    return ticket;
  }

  /** The user id the ticket was issued to, when it is known and unexpired; the ticket is gone afterwards. */
  consume(ticket: string): number | null {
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
