/**
 * One-time tickets for opening a realtime connection, so that the long-lived login token
 * never travels in an address. A ticket is burnt by its first use, matching or not; with
 * several instances, the store is shared, since the ticket's request and its connection
 * may reach different ones.
 */
export interface TicketStore {
  /** A new ticket of the user, valid for the store's lifetime setting. */
  issue(userId: number): Promise<string>;
  /** The user id the ticket was issued to, when it is known and unexpired; the ticket is gone afterwards. */
  consume(ticket: string): Promise<number | null>;
}
