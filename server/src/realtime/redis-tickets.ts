import type { Redis } from 'ioredis';
import { RedisScript } from '../redis/redis-script.ts';
import { hashToken, newSecretToken } from '../security/tokens.ts';
import { DEFAULT_HELD_MAX, type TicketHolder, type TicketStore } from './tickets.ts';

/**
 * Stores the ticket and adds it to its user's list, oldest first; past the list's limit the
 * oldest tickets go. KEYS: the ticket, the user's list. ARGV: the record, its lifetime (ms),
 * the ticket's hash, the limit, the prefix of ticket keys.
 */
const ISSUE = new RedisScript(`
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('RPUSH', KEYS[2], ARGV[3])
while redis.call('LLEN', KEYS[2]) > tonumber(ARGV[4]) do
  redis.call('DEL', ARGV[5] .. redis.call('LPOP', KEYS[2]))
end
redis.call('PEXPIRE', KEYS[2], ARGV[2])
`);

interface TicketRecord extends TicketHolder {
  expiresAt: number;
}

/**
 * The tickets of every instance on a Redis server: one issued here may be used at any
 * instance, once (taken with GETDEL). Keys hold the ticket's hash, never the ticket.
 */
export class RedisTicketStore implements TicketStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly heldMax = DEFAULT_HELD_MAX,
  ) {}

  async issue(userId: number, sessionId: number | null = null): Promise<string> {
    const ticket = newSecretToken();
    const hash = hashToken(ticket);
    const record: TicketRecord = { userId, sessionId, expiresAt: this.now() + this.ttlMs };
    await ISSUE.run(this.redis, [this.ticketKey(hash), this.userKey(userId)], [JSON.stringify(record), this.ttlMs, hash, this.heldMax, this.ticketKey('')]);
    return ticket;
  }

  async consume(ticket: string): Promise<TicketHolder | null> {
    const hash = hashToken(ticket);
    const text = await this.redis.getdel(this.ticketKey(hash));
    if (text === null) return null;
    const record = JSON.parse(text) as TicketRecord;
    await this.redis.lrem(this.userKey(record.userId), 1, hash);
    return record.expiresAt > this.now() ? { userId: record.userId, sessionId: record.sessionId } : null;
  }

  private ticketKey(hash: string): string {
    return `${this.prefix}ticket:${hash}`;
  }

  private userKey(userId: number): string {
    return `${this.prefix}tickets:${userId}`;
  }
}
