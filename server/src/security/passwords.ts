import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from '../core/refusal.ts';
import { CallerQueueFull, FairQueue } from './fair-queue.ts';

/** Cost at OWASP's scrypt minimum (N=2^14, r=8, p=5); kept in each stored hash so it can be raised later. */
const DEFAULT_COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Hashes one caller may have waiting; callers are also rate limited, so only a flood meets this. */
const MAX_WAITING_PER_CALLER = 16;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }, keyLength: number): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, DEFAULT_COST, KEY_LENGTH);
  const { N, r, p } = DEFAULT_COST;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await derive(password, salt, { N, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * The service's password hashing: a few hashes at a time (each takes a thread of the
 * shared pool that file access uses too, and a few hundred milliseconds), callers taking
 * turns, so that one account or address flooding it cannot hold up everyone's sign-in.
 * `caller` names who asks, e.g. "address:…" for sign-in and "account:…" when signed in.
 */
export class PasswordHasher {
  private readonly queue: FairQueue;

  constructor(concurrency: number) {
    this.queue = new FairQueue(concurrency, MAX_WAITING_PER_CALLER);
  }

  hash(password: string, caller: string): Promise<string> {
    return this.inTurn(caller, () => hashPassword(password));
  }

  verify(password: string, stored: string, caller: string): Promise<boolean> {
    return this.inTurn(caller, () => verifyPassword(password, stored));
  }

  private async inTurn<T>(caller: string, job: () => Promise<T>): Promise<T> {
    try {
      return await this.queue.run(caller, job);
    } catch (error) {
      if (error instanceof CallerQueueFull) throw new Refusal('Сервер занят. Повторите попытку через несколько секунд', 503, { 'retry-after': '5' });
      throw error;
    }
  }
}
