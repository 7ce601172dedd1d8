/*
 * Checks the lookup of many phone numbers at once: which users it answers, which numbers it
 * records as known to the caller, and how an hourly budget limits it. `fresh` makes users and
 * notes their numbers in `phones`, `nobody` makes numbers without a user, and `lookUp` sends the
 * request for an account from a chosen address. The budget is kept for accounts and addresses
 * alike, and the service is shared, so tests that spend much take new users and new addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshUsers, type TestUser } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * Above the 500 numbers one request may hold, but below two such requests: a full batch passes and
 * a second one in the same hour does not.
 */
const BUDGET = 600;
const HOUR = 3_600_000;

let t: TestService;
beforeAll(async () => {
  // Behind a trusted proxy the address comes from X-Forwarded-For, so one test can act from several addresses.
  t = await startTestService({ trustProxy: true, addressBookRateLimitPerHour: BUDGET });
});
afterAll(() => t.close());

let addresses = 0;
/** An address no other test has used, with a budget of its own. */
const freshAddress = () => `10.20.${Math.floor(++addresses / 250)}.${addresses % 250}`;

function lookUp(user: TestUser, phones: unknown, address = freshAddress()) {
  // A string goes out as it stands, which lets the tests send malformed lists; anything else is
  // encoded as JSON.
  const body = new URLSearchParams({ action: 'check_users', phones: typeof phones === 'string' ? phones : JSON.stringify(phones) });
  return t.raw('/api.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address, authorization: `Bearer ${user.token}` },
    body: body.toString(),
  });
}

/** The numbers of the users made by `fresh`, so that tables of cases can name them. */
const phones = new Map<string, string>();
const phoneOf = (user: TestUser) => phones.get(user.name)!;

async function fresh<N extends string>(...names: N[]): Promise<Record<N, TestUser>> {
  const made = await freshUsers(t, ...names);
  for (const user of Object.values<TestUser>(made)) phones.set(user.name, (await t.service.services.users.findByUsername(user.name))!.phone);
  return made;
}

/**
 * Read straight from the table, and sorted so that comparisons don't depend on the order of
 * insertion.
 */
const knownNumbersOf = (user: TestUser) =>
  t.service.sql.column<string>('SELECT phone FROM known_numbers WHERE owner_id = (SELECT id FROM users WHERE username = ?) ORDER BY phone', [user.name]);

/** Numbers that belong to no one (the fresh users' numbers start with +7917). */
const nobody = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `+7999${String(from + i).padStart(7, '0')}`);

describe('which numbers of an address book belong to users', () => {
  let me: TestUser, alice: TestUser, bob: TestUser;
  beforeAll(async () => {
    ({ me, alice, bob } = await fresh('me', 'alice', 'bob'));
    const users = t.service.services.users;
    const aliceRow = (await users.findByUsername(alice.name))!;
    // The bio is set only to be missed: the exact comparison in the next test fails if it appears
    // in the card.
    await users.updateProfile(aliceRow, { username: alice.name, firstName: 'Алиса', lastName: 'Котова', bio: 'секрет' });
    await users.setPhoto(aliceRow.id, 'uploads/photos/alice.jpg');
    await users.setVerified(aliceRow.id, true);
  });

  it('answers a match with the number asked and the card of its user, and nothing private', async () => {
    const reply = await lookUp(me, [phoneOf(alice)]);
    expect(reply.json).toEqual({
      status: 'success',
      data: [{ phone: phoneOf(alice), username: alice.name, first_name: 'Алиса', last_name: 'Котова', photo: 'uploads/photos/alice.jpg', verify: 1, is_vip: 0 }],
    });
  });

  // Numbers and expected users are given as functions because the table is built before
  // `beforeAll` runs, when `me`, `alice` and `bob` have no value yet. The second case also asks
  // for Alice's number with blanks, brackets and a dash, and still expects one row with the plain
  // form.
  it.each([
    ['only the users, in the order asked', () => [phoneOf(bob), ...nobody(2), phoneOf(alice)], () => [bob, alice]],
    ['each number once, however often or in whatever form it was asked', () => [phoneOf(alice), phoneOf(bob), phoneOf(alice), phoneOf(alice).replace(/^\+7(\d{3})(\d{3})/, '+7 ($1) $2-')], () => [alice, bob]],
    ['no one for blank entries or ones without a digit', () => ['', '   ', 'нет номера', '()-'], () => []],
    ['no one for numbers of no user', () => nobody(5), () => []],
    ['not the caller, whose own number the book often holds', () => [phoneOf(me), phoneOf(bob)], () => [bob]],
    ['no one for an empty book', () => [], () => []],
  ])('answers %s', async (_case, phones, expected) => {
    const reply = await lookUp(me, phones());
    expect(reply.json.status).toBe('success');
    expect(reply.json.data.map((row: any) => [row.username, row.phone])).toEqual(expected().map((user) => [user.name, phoneOf(user)]));
  });

  it('notes the numbers it matched as held by the caller, and no other number', async () => {
    const { caller, carol } = await fresh('caller', 'carol');
    // Three numbers of no user and the caller's own surround the one real match, so each kind that
    // must not be recorded is present.
    await lookUp(caller, [...nobody(3, 100), phoneOf(carol), phoneOf(caller)]);
    expect(await knownNumbersOf(caller)).toEqual([phoneOf(carol)]);
  });

  it('takes 500 numbers in one request and refuses 501', async () => {
    const { asker } = await fresh('asker');
    // 1 + 498 + 1 makes exactly 500, with a user at either end to show that the whole list is
    // looked at.
    const book = [phoneOf(alice), ...nobody(498, 200), phoneOf(bob)];
    const reply = await lookUp(asker, book);
    expect(reply.json.data.map((row: any) => row.username)).toEqual([alice.name, bob.name]);
    // The 501st entry repeats the first, so the limit applies before duplicates are dropped. The
    // account has already spent 500 of its 600, yet the answer names the size of the request, not
    // the budget.
    expect((await lookUp(asker, [...book, phoneOf(alice)])).json).toEqual({ status: 'error', message: 'Не более 500 номеров за один запрос' });
  });

  it.each([
    ['text that is no JSON', '+79170000001'],
    ['a JSON object', '{"phones": ["+79170000001"]}'],
    ['numbers that are not texts', '[79170000001]'],
    ['a list inside the list', '[["+79170000001"]]'],
    ['an entry too long to be a number', JSON.stringify(['+7'.padEnd(41, '1')])],
  ])('refuses %s', async (_case, phones) => {
    expect((await lookUp(me, phones)).json).toEqual({ status: 'error', message: 'Некорректный список номеров' });
  });

  it('refuses callers that are not signed in', async () => {
    const reply = await t.api({ action: 'check_users', phones: JSON.stringify([phoneOf(alice)]) });
    expect(reply.body).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
  });
});

describe('the hourly budget of numbers checked', () => {
  const refusal = /^Слишком много проверок номеров\. Повторите через (\d+) с$/;

  it('counts numbers, not requests: 500 go through, the next 500 are refused until the hour has passed', async () => {
    const { walker, target } = await fresh('walker', 'target');
    const address = freshAddress();
    expect((await lookUp(walker, nobody(500, 1000), address)).json.status).toBe('success');

    // 500 spent and 500 more asked make 1000 against 600. The batch includes one real user, so
    // that a partial answer or a recorded number would be noticed.
    const refused = await lookUp(walker, [phoneOf(target), ...nobody(499, 1500)], address);
    expect(refused.http).toBe(429);
    expect(refused.json.message).toMatch(refusal);
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(HOUR / 1000);
    expect(refused.json.message).toBe(`Слишком много проверок номеров. Повторите через ${wait} с`);
    // A refused batch answers nothing, so its user's number is not held either.
    expect(refused.json).not.toHaveProperty('data');
    expect(await knownNumbersOf(walker)).toEqual([]);

    // The same account and address are used again, so only the passing of time can explain the
    // success.
    t.clock.advance(HOUR);
    expect((await lookUp(walker, [phoneOf(target)], address)).json.data).toHaveLength(1);
  });

  it('counts blank and malformed entries too: they were asked', async () => {
    const { blank_asker: asker } = await fresh('blank_asker');
    const address = freshAddress();
    expect((await lookUp(asker, Array(500).fill(''), address)).json).toEqual({ status: 'success', data: [] });
    // These 100 bring the total to exactly 600, which is still allowed; the single number after
    // them would be the 601st and is refused.
    expect((await lookUp(asker, [...Array(50).fill('x'), ...Array(50).fill('12')], address)).json.status).toBe('success');
    expect((await lookUp(asker, ['+79170000001'], address)).http).toBe(429);
  });

  it('counts per address as well, so that more accounts get no more numbers', async () => {
    const { first, second } = await fresh('first', 'second');
    const shared = freshAddress();
    expect((await lookUp(first, nobody(500, 3000), shared)).json.status).toBe('success');
    // The address would reach 700, while the second account has asked for only 200.
    expect((await lookUp(second, nobody(200, 3500), shared)).http).toBe(429);
    // The second account's own budget (200 of 600 so far) was not what refused it.
    expect((await lookUp(second, nobody(100, 3700), freshAddress())).json.status).toBe('success');
  });

  it('counts per account as well, so that more addresses get no more numbers', async () => {
    const { roamer } = await fresh('roamer');
    expect((await lookUp(roamer, nobody(500, 4000), freshAddress())).json.status).toBe('success');
    // Both addresses are new and stay at 500, so the refusal comes from the account, which would
    // reach 1000.
    expect((await lookUp(roamer, nobody(500, 4500), freshAddress())).http).toBe(429);
  });

  it('leaves the single number check its own budget', async () => {
    const { spender, found } = await fresh('spender', 'found');
    const address = freshAddress();
    await lookUp(spender, nobody(500, 5000), address);
    // This batch goes over the budget of both the account and the address. The single check that
    // follows uses the same two and must still be answered.
    await lookUp(spender, nobody(500, 5500), address);
    const single = await t.raw('/api.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address, authorization: `Bearer ${spender.token}` },
      body: new URLSearchParams({ action: 'check_user', phone: phoneOf(found) }).toString(),
    });
    expect(single.json).toEqual({ status: 'success', exists: true, username: found.name });
  });
});
