import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;

beforeAll(async () => {
  // Behind a trusted proxy the address comes from X-Forwarded-For, which lets one test act as many clients.
  t = await startTestService({ trustProxy: true, authRateLimitPerMinute: 10, changePasswordRateLimitPerMinute: 3, signInFreeFailures: 3 });
});
afterAll(() => t.close());

function from(address: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address };
  if (token) headers.authorization = `Bearer ${token}`;
  return t.raw('/api.php', { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
}

const signIn = (phone: string, password: string) => ({ action: 'auth', phone, username: '', password, first_name: '', last_name: '' });
const changePassword = (username: string, current: string, next = 'next-pw') => ({ action: 'change_password', username, current_password: current, new_password: next });
const TOO_MANY_WRONG = /^Слишком много неверных паролей\. Повторите через \d+ с$/;

describe('wrong passwords at one account', () => {
  it('no longer give 20 addresses 200 guesses a minute, and the owner still gets in', async () => {
    await t.register('target', '+79510000001', 'owner-pw');
    const addresses = Array.from({ length: 20 }, (_, i) => `10.20.0.${i + 1}`);
    const outcomes = { checked: 0, held: 0 };
    // Ten rounds over the minute, each address trying once per round (its own limit is 10 a minute).
    for (let round = 0; round < 10; round++) {
      for (const address of addresses) {
        const reply = await from(address, signIn('+79510000001', `guess-${round}-${address}`));
        if (reply.json.message === 'Неверный пароль') outcomes.checked++;
        else {
          expect(reply.http).toBe(429);
          expect(reply.json.message).toMatch(TOO_MANY_WRONG);
          expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
          outcomes.held++;
        }
      }
      t.clock.advance(6_000);
    }
    // The free failures, one guess per address, and one per wait as the waits grow.
    expect(outcomes.checked).toBeLessThanOrEqual(3 + 20 + 5);
    expect(outcomes.held).toBeGreaterThan(170);

    // An address that took part waits, even with the right password; the owner's own address does not.
    expect((await from('10.20.0.1', signIn('+79510000001', 'owner-pw'))).http).toBe(429);
    expect((await from('10.99.0.1', signIn('+79510000001', 'owner-pw'))).json.status).toBe('success');
    // When the window has passed, every address is free again.
    t.clock.advance(15 * 60_000);
    expect((await from('10.20.0.1', signIn('+79510000001', 'owner-pw'))).json.status).toBe('success');
    // About 30 passwords are checked at full cost: seconds alone, far more on a loaded machine.
  }, 90_000);

  it('makes each wait longer than the one before', async () => {
    await t.register('doubling', '+79510000002', 'owner-pw');
    const guess = () => from('10.21.0.1', signIn('+79510000002', 'wrong'));
    for (let i = 0; i < 3; i++) expect((await guess()).json.message).toBe('Неверный пароль');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Let through, it starts the next wait; the try after it waits that long.
      expect((await guess()).json.message).toBe('Неверный пароль');
      const held = await guess();
      expect(held.json.message).toMatch(TOO_MANY_WRONG);
      waits.push(Number(held.headers.get('retry-after')));
      t.clock.advance(waits[waits.length - 1] * 1000);
    }
    expect(waits).toEqual([2, 4, 8]);
  });
});

describe('change_password', () => {
  it.each([
    ['per account, from any address and session', 'per_account', (i: number) => `10.30.0.${i + 1}`, true],
    ['per address, whichever account asks', 'per_address', () => '10.31.0.1', false],
  ])('is rate limited %s', async (_case, name, addressOf, sameAccount) => {
    const phone = sameAccount ? '+79520000001' : '+79520000002';
    const first = await t.register(name, phone, 'owner-pw');
    const second = sameAccount
      ? (await t.api(signIn(phone, 'owner-pw'))).body.token
      : await t.register(`${name}_other`, '+79520000003', 'other-pw');
    for (let i = 0; i < 3; i++) {
      expect((await from(addressOf(i), changePassword(name, 'guess'), first)).json.message).toBe('Неверный текущий пароль');
    }
    const limited = await from(addressOf(3), changePassword(sameAccount ? name : `${name}_other`, 'guess'), second);
    expect(limited.http).toBe(429);
    expect(limited.json.message).toMatch(/^Слишком много попыток/);
    t.clock.advance(60_000);
  });

  it('counts wrong current passwords against the account, holding the guessing session but not its owner', async () => {
    const stolen = await t.register('guessed', '+79530000001', 'owner-pw');
    const owners = (await from('10.40.0.9', signIn('+79530000001', 'owner-pw'))).json.token;
    for (let i = 0; i < 3; i++) expect((await from('10.40.0.1', changePassword('guessed', `guess-${i}`), stolen)).json.message).toBe('Неверный текущий пароль');
    t.clock.advance(60_000);
    expect((await from('10.40.0.1', changePassword('guessed', 'guess-3'), stolen)).json.message).toBe('Неверный текущий пароль');
    expect((await from('10.40.0.1', changePassword('guessed', 'owner-pw'), stolen)).json.message).toMatch(TOO_MANY_WRONG);

    // The owner's own session is not held: the change goes through and ends the stolen one.
    expect((await from('10.40.0.9', changePassword('guessed', 'owner-pw', 'fresh-pw'), owners)).json.status).toBe('success');
    expect((await from('10.40.0.1', changePassword('guessed', 'fresh-pw'), stolen)).json.message).toBe('Сессия недействительна. Войдите снова');
  });
});
