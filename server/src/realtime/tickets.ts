/** Unused tickets a user may hold when the store is not told otherwise. */
export const DEFAULT_HELD_MAX = 5;

/** Whom a ticket admits: the user, and the session that asked for it (null for tickets made without one). */
export interface TicketHolder {
  userId: number;
  sessionId: number | null;
}

/**
 * One-time tickets for opening a realtime connection, so that the long-lived login token
 * never travels in an address. A ticket is burnt by its first use, matching or not; with
 * several instances, the store is shared, since the ticket's request and its connection
 * may reach different ones. A user holds a few unused tickets at most: a new one beyond
 * them drops the oldest.
 */
export interface TicketStore {
  /** A new ticket of the user's session, valid for the store's lifetime setting. */
  issue(userId: number, sessionId?: number | null): Promise<string>;
  /** Whom the ticket admits, when it is known and unexpired; the ticket is gone afterwards. */
  consume(ticket: string): Promise<TicketHolder | null>;
}
