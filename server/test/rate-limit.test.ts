/*
 * Checks the request budgets for sign-in and phone checks, which are counted per address, per
 * user, or both. One service with very small limits serves all tests, and each request names the
 * address it pretends to come from. Budgets and clock are shared too, so tests keep to separate
 * address ranges and advance the clock by a minute when they need a fresh budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
let signedIn: string;

beforeAll(async () => {
  // Behind a trusted proxy the address comes from X-Forwarded-For, which lets one test act as several clients.
  t = await startTestService({ trustProxy: true, authRateLimitPerMinute: 3, checkUserRateLimitPerMinute: 2, checkUserSignedInRateLimitPerMinute: 4 });
  // The account the sign-in attempts and most phone checks aim at; its password is secret1.
  signedIn = await t.register('limited', '+79660000001');
});
afterAll(() => t.close());

/**
 * With a token the request counts as signed in, without one as anonymous, and the two have
 * different budgets for phone checks.
 */
function from(address: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address };
  if (token) headers.authorization = `Bearer ${token}`;
  return t.raw('/api.php', { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
}

const wrongPassword = { action: 'auth', phone: '+79660000001', username: '', password: 'wrong', first_name: '', last_name: '' };
const checkPhone = { action: 'check_user', phone: '+79660000001' };

describe('rate limits', () => {
  it('limits sign-in attempts per address, with 429 and an envelope, until the minute has passed', async () => {
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', wrongPassword)).json.message).toBe('Неверный пароль');
    // The fourth attempt has the right password and is still refused, so the limit is applied
    // whatever the password is.
    const limited = await from('10.0.0.1', { ...wrongPassword, password: 'secret1' });
    expect(limited.http).toBe(429);
    expect(limited.json.status).toBe('error');
    expect(limited.json.message).toMatch(/^Слишком много попыток/);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    // Another address has its own budget.
    expect((await from('10.0.0.2', { ...wrongPassword, password: 'secret1' })).json.status).toBe('success');

    // A full minute later the same address may try again.
    t.clock.advance(60_000);
    expect((await from('10.0.0.1', { ...wrongPassword, password: 'secret1' })).json.status).toBe('success');
  });

  it('limits phone checks per address, and per user with a larger budget when signed in', async () => {
    for (let i = 0; i < 2; i++) expect((await from('10.0.1.1', checkPhone)).json.status).toBe('success');
    // Two anonymous checks are allowed, so the third one is refused.
    expect((await from('10.0.1.1', checkPhone)).http).toBe(429);

    // A signed-in address-book match counts against the user, not the address.
    for (let i = 0; i < 4; i++) expect((await from('10.0.1.1', checkPhone, signedIn)).json.exists).toBe(true);
    // The four checks above used up the user's budget, so a fifth fails even from an address not
    // seen before: the count follows the user.
    expect((await from('10.0.1.9', checkPhone, signedIn)).http).toBe(429);
  });

  it('counts the phone checks of signed-in users per address as well, so more accounts get no more checks', async () => {
    const others = [await t.register('limited_2', '+79660000002'), await t.register('limited_3', '+79660000003')];
    // Needed because the previous test left the signed-in user's budget spent, and that user
    // searches again below.
    t.clock.advance(60_000);
    // Two checks from each of two accounts: neither reaches its own limit of 4, but together they
    // fill that of the address.
    for (const [i, token] of [others[0], others[0], others[1], others[1]].entries()) {
      expect((await from('10.0.3.1', checkPhone, token)).json.exists, `check ${i}`).toBe(true);
    }
    // This account has made only two checks, so it is the address that is refused.
    expect((await from('10.0.3.1', checkPhone, others[1])).http).toBe(429);
    // A search by a full number finds its user the same way, so it counts too.
    expect((await from('10.0.3.1', { action: 'search', query: '+79660000001' }, others[1])).http).toBe(429);
    // Another address and a user with budget left: the same kind of search goes through.
    expect((await from('10.0.3.2', { action: 'search', query: '+79660000002' }, signedIn)).json.data).toHaveLength(1);
  });

  it('counts refused attempts too, so bad input cannot be used to probe for free', async () => {
    // These lack phone and password and fail as bad input, yet they use up the budget of 3, so a
    // correct sign-in comes too late.
    for (let i = 0; i < 3; i++) expect((await from('10.0.2.1', { action: 'auth' })).json.status).toBe('error');
    expect((await from('10.0.2.1', { ...wrongPassword, password: 'secret1' })).http).toBe(429);
  });
});
