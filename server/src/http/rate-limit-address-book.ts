import type { ServiceConfig } from '../config.ts';
import { Refusal } from '../core/refusal.ts';
import type { RateCounters } from './rate-counters.ts';
import { RateLimiter } from './rate-limit.ts';

const HOUR = 3_600_000;

/**
 * Phone numbers looked up in batches (matching an address book), counted one by one, so that
 * no one can walk through the number space: an hour's budget per account and per address
 * (many accounts behind one address share it). Every number asked counts, the blank and the
 * malformed ones too, and so do those of a refused batch.
 */
export class AddressBookLimit {
  private readonly numbers: RateLimiter;

  constructor(config: Pick<ServiceConfig, 'addressBookRateLimitPerHour'>, counters: RateCounters, now: () => number) {
    this.numbers = new RateLimiter(counters, 'address_book_hour', config.addressBookRateLimitPerHour, now, HOUR);
  }

  /** Counts `asked` numbers of the user from this address; refuses the batch when either budget is spent. */
  async check(userId: number, ip: string, asked: number): Promise<void> {
    const waits = await Promise.all([this.numbers.hit(`user:${userId}`, asked), this.numbers.hit(`ip:${ip}`, asked)]);
    const wait = Math.max(...waits);
    if (wait > 0) throw new Refusal(`Слишком много проверок номеров. Повторите через ${wait} с`, 429, { 'retry-after': String(wait) });
  }
}
