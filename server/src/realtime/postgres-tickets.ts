import { outsideTransactions } from '../db/outside-transactions.ts';
import type { PostgresSql } from '../db/postgres-sql.ts';
import type { Sql } from '../db/sql.ts';
import { hashToken, newSecretToken } from '../security/tokens.ts';
import { DEFAULT_HELD_MAX, type TicketHolder, type TicketStore } from './tickets.ts';

/** Expired tickets are deleted at most this often by each instance. */
const SWEEP_EVERY_MS = 10_000;

/**
 * The tickets of every instance, in the realtime_tickets table: one issued here may be
 * used at any instance, once. Only the ticket's hash is stored, as with login tokens.
 */
export class PostgresTicketStore implements TicketStore {
  private nextSweepAt = 0;

  /** Outside any caller's transaction: a rollback there must not bring a burnt ticket back. */
  private readonly sql: Pick<Sql, 'run' | 'get'>;

  constructor(
    sql: PostgresSql,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly heldMax = DEFAULT_HELD_MAX,
  ) {
    this.sql = outsideTransactions(sql);
  }

  async issue(userId: number, sessionId: number | null = null): Promise<string> {
    await this.sweep();
    const ticket = newSecretToken();
    // The new row is not seen by the DELETE (one snapshot), so it keeps one fewer of the old.
    await this.sql.run(
      `WITH added AS (
         INSERT INTO realtime_tickets (ticket_hash, user_id, session_id, expires_at) VALUES (@hash, @user, @session, @expiresAt)
       )
       DELETE FROM realtime_tickets WHERE ticket_hash IN (
         SELECT ticket_hash FROM realtime_tickets WHERE user_id = @user ORDER BY issued DESC OFFSET @keep
       )`,
      { hash: hashToken(ticket), user: userId, session: sessionId, expiresAt: this.now() + this.ttlMs, keep: this.heldMax - 1 },
    );
    return ticket;
  }

  async consume(ticket: string): Promise<TicketHolder | null> {
    const row = await this.sql.get<{ user_id: number; session_id: number | null; expires_at: number }>(
      'DELETE FROM realtime_tickets WHERE ticket_hash = ? RETURNING user_id, session_id, expires_at',
      [hashToken(ticket)],
    );
    if (!row || row.expires_at <= this.now()) return null;
    return { userId: row.user_id, sessionId: row.session_id };
  }

  private async sweep(): Promise<void> {
    const now = this.now();
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + SWEEP_EVERY_MS;
    await this.sql.run('DELETE FROM realtime_tickets WHERE expires_at <= ?', [now]);
  }
}
