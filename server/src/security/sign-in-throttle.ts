import type { RateCounters } from '../http/rate-counters.ts';

/** The first wait after the free failures; each further failure doubles it, up to the longest. */
const FIRST_WAIT_MS = 2_000;
const LONGEST_WAIT_MS = 5 * 60_000;

export interface SignInThrottleSettings {
  /** Wrong passwords at an account, within the window, before waits begin. */
  freeFailures: number;
  /** How long failures count; when it ends, the account is free again. */
  windowMs: number;
}

/**
 * Wrong passwords per account, with growing waits. Counting per address alone lets many
 * addresses share out the guesses at one account; counting per account alone would let
 * anyone lock its owner out. So, past the free failures:
 * - a try is let through only once per wait, and each failure makes the next wait longer;
 * - while the account waits, callers that failed at it within the window are refused
 *   without a check, but a caller with no failure here is checked. The owner signing in
 *   from their own device is such a caller; an attacker gets one guess per address he
 *   has, each also counted against that address's own limit.
 * The window is fixed from the first failure; when it ends, so does every wait.
 * "caller" is the address for sign-in, the session when a signed-in user gives the password.
 */
export class SignInThrottle {
  constructor(
    private readonly counters: RateCounters,
    private readonly settings: SignInThrottleSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Before a password is checked: answers the seconds this caller must wait, or 0 to go on.
   * Going on past the free failures starts the next wait, so that tries made meanwhile by
   * callers that failed here wait for it whatever this one's outcome.
   */
  async admit(accountId: number, caller: string): Promise<number> {
    const failures = await this.counters.peek(failuresKey(accountId));
    if (!failures || failures.count < this.settings.freeFailures) return 0;
    const now = this.now();
    const wait = await this.counters.peek(waitKey(accountId));
    if (wait && wait.endsAt > now) {
      if (!(await this.counters.peek(callerKey(accountId, caller)))) return 0;
      return Math.max(1, Math.ceil((Math.min(wait.endsAt, failures.endsAt) - now) / 1000));
    }
    await this.counters.hit(waitKey(accountId), waitAfter(failures.count - this.settings.freeFailures));
    return 0;
  }

  /** A wrong password at the account from this caller. */
  async failed(accountId: number, caller: string): Promise<void> {
    await this.counters.hit(failuresKey(accountId), this.settings.windowMs);
    await this.counters.hit(callerKey(accountId, caller), this.settings.windowMs);
  }
}

/** The wait after `beyondFree` failures past the free ones (0 for the first that waits). */
export function waitAfter(beyondFree: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(beyondFree, 20));
}

const failuresKey = (accountId: number) => `sign_in_failures:${accountId}`;
const waitKey = (accountId: number) => `sign_in_wait:${accountId}`;
const callerKey = (accountId: number, caller: string) => `sign_in_failed_from:${accountId}:${caller}`;
