/*
 * Exercises contacts, search, phone number visibility and demo seeding through the API of a real
 * test service. The groups share one service and its accounts, and later tests build on what
 * earlier ones left, so their order matters. Only the seeding test starts a service of its own,
 * since it compares the full list of users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from './support/service-process.ts';
import { seedDemoData } from '../src/demo/seed.ts';
import { Peer } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
let me: string;
let olgaToken: string;

beforeAll(async () => {
  t = await startTestService();
  me = await t.register('me_user', '+79360000001');
  olgaToken = await t.register('olga', '+79360000002');
  await t.register('oleg_k', '+79360000003');
  await t.register('zed', '+79360000004');
  const olga = (await t.service.services.users.findByUsername('olga'))!;
  // Written through the user service directly; the Cyrillic name is what the ordering and the name
  // searches below rely on.
  await t.service.services.users.updateProfile(olga, { username: 'olga', firstName: 'Ольга', lastName: 'Белова', bio: '' });
});
afterAll(() => t.close());

describe('contacts', () => {
  it('adds, lists and deletes contacts; adding twice keeps one row', async () => {
    // The last two entries differ only in case and must both succeed while leaving a single row.
    for (const contact of ['zed', 'olga', 'OLGA']) {
      expect((await t.api({ action: 'add_contact', owner: 'me_user', contact }, me)).body.status).toBe('success');
    }
    const list = await t.api({ action: 'get_contacts', owner: 'me_user' }, me);
    // Ordered by display name: "zed" (no names) before "Ольга Белова".
    expect(list.body.data.map((r: any) => r.username)).toEqual(['zed', 'olga']);
    // An exact comparison, so a field newly added to contact rows fails here until it is listed.
    expect(list.body.data[1]).toEqual({
      username: 'olga', first_name: 'Ольга', last_name: 'Белова', photo: '', verify: 0, is_vip: 0,
      is_online: 0, last_seen: expect.any(String), last_seen_hidden: 0,
    });
    expect(list.body.data[0]).not.toHaveProperty('phone');

    expect((await t.api({ action: 'delete_contact', owner: 'me_user', contact: 'zed' }, me)).body.status).toBe('success');
    // The online test below reads row 0 of this list, so this one contact has to remain.
    expect((await t.api({ action: 'get_contacts', owner: 'me_user' }, me)).body.data.map((r: any) => r.username)).toEqual(['olga']);
  });

  it.each([
    ['an unknown user', 'ghost', 'Пользователь не найден'],
    ['oneself', 'me_user', 'Нельзя добавить в контакты себя'],
    ['nobody', '', 'Не указан контакт'],
  ])('refuses to add %s', async (_case, contact, message) => {
    expect((await t.api({ action: 'add_contact', owner: 'me_user', contact }, me)).body).toEqual({ status: 'error', message });
  });

  it('shows a contact online exactly while they have a realtime connection', async () => {
    const olgaRow = async () => (await t.api({ action: 'get_contacts', owner: 'me_user' }, me)).body.data[0];
    const connection = await Peer.open(t, 'olga', olgaToken);
    // Presence shared between instances is written a moment after the connection comes or goes.
    await waitUntil('olga is online', async () => (await olgaRow()).is_online === 1);
    expect(await olgaRow()).toMatchObject({ username: 'olga', is_online: 1, last_seen: new Date(t.clock.now).toISOString() });
    // Moves the clock between connecting and leaving, so that a last_seen kept from the connection
    // would not pass the check after it.
    t.clock.advance(5000);
    await connection.close(t);
    await waitUntil('olga is offline', async () => (await olgaRow()).is_online === 0);
    expect(await olgaRow()).toMatchObject({ username: 'olga', is_online: 0, last_seen: new Date(t.clock.now).toISOString() });
  });
});

describe('search', () => {
  const names = async (query: string) => {
    const reply = await t.api({ action: 'search', query }, me);
    expect(reply.body.status).toBe('success');
    return reply.body.data.map((r: any) => r.username);
  };

  // The partial number occurs in every number registered above, and % would match everyone if it
  // were used as a pattern; both must still find nobody.
  it.each([
    ['part of a user name, any case', 'OLE', ['oleg_k']],
    ['a first name in other case (Cyrillic)', 'ольга', ['olga']],
    ['first and last name', 'Ольга Бел', ['olga']],
    ['a full phone number in any usual form', '8 (936) 000-00-04', ['zed']],
    ['part of a phone number (no match: numbers cannot be walked)', '93600000', []],
    ['blanks only', '   ', []],
    ['the caller (never listed)', 'me_user', []],
    ['LIKE wildcards taken literally', '%', []],
  ])('finds by %s', async (_case, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it('marks rows as users and carries no phone numbers', async () => {
    const reply = await t.api({ action: 'search', query: 'olga' }, me);
    expect(reply.body.data[0]).toMatchObject({ type: 'user', username: 'olga', verify: 0, is_vip: 0 });
    expect(reply.body.data[0]).not.toHaveProperty('phone');
  });
});

describe('the phone number of a profile, shown only to those who hold it', () => {
  const KAT = '+79360000011';
  let kat: string;
  let viewers: Record<string, string>;
  const phoneSeenBy = async (token: string) => {
    const reply = await t.api({ action: 'get_profile', username: 'kat' }, token);
    expect(reply.body.data).toHaveProperty('username', 'kat');
    return reply.body.data.phone;
  };

  // Each viewer reaches the profile by a different route, and the table below checks which of them
  // see the number. What counts is having supplied the full number, by lookup or search; being a
  // contact neither grants nor removes it.
  beforeAll(async () => {
    kat = await t.register('kat', KAT);
    viewers = {};
    const names = ['stranger', 'by_name', 'looked_up', 'book_match', 'book_contact', 'phone_search', 'former', 'other_number'];
    for (const [i, name] of names.entries()) {
      // The index is the last digit, so the viewers' numbers end in 20 to 27 in the order of the
      // names.
      viewers[name] = await t.register(`v_${name}`, `+7936000002${i}`);
    }
    const as = (name: string, fields: Record<string, string>) => t.api(fields, viewers[name]);
    // Added after a search by name, never knowing the number.
    await as('by_name', { action: 'search', query: 'kat' });
    await as('by_name', { action: 'add_contact', owner: 'v_by_name', contact: 'kat' });
    // Knows the number, never added.
    await as('looked_up', { action: 'check_user', phone: KAT });
    // One number nobody has and the right one: a single match within the list is enough.
    await as('book_match', { action: 'check_users', phones: JSON.stringify(['+79369999999', KAT]) });
    // The address-book match: the numbers are checked, then the user added.
    await as('book_contact', { action: 'check_users', phones: JSON.stringify([KAT]) });
    await as('book_contact', { action: 'add_contact', owner: 'v_book_contact', contact: 'kat' });
    await as('phone_search', { action: 'search', query: '8 936 000-00-11' });
    await as('former', { action: 'check_user', phone: KAT });
    await as('former', { action: 'add_contact', owner: 'v_former', contact: 'kat' });
    // Deleting the contact must not take away the number this viewer had already supplied.
    await as('former', { action: 'delete_contact', owner: 'v_former', contact: 'kat' });
    // Looked up someone else's number, and has kat as a contact found by name.
    await as('other_number', { action: 'check_user', phone: '+79360000020' });
    // The number looked up belongs to the stranger, index 0 above. This viewer has both a lookup
    // and the contact, but for different people, so the number stays hidden.
    await as('other_number', { action: 'add_contact', owner: 'v_other_number', contact: 'kat' });
  });

  it.each([
    ['the user themself', 'self', KAT],
    ['someone who checked the number alone', 'looked_up', KAT],
    ['someone whose address book held the number', 'book_match', KAT],
    ['a contact added from the address book', 'book_contact', KAT],
    ['someone who searched the full number', 'phone_search', KAT],
    ['a former contact who had the number', 'former', KAT],
    ['a stranger', 'stranger', ''],
    ['a contact found by name, who never had the number', 'by_name', ''],
    ['a contact who holds other numbers only', 'other_number', ''],
  ])('as seen by %s', async (_case, viewer, phone) => {
    expect(await phoneSeenBy(viewer === 'self' ? kat : viewers[viewer])).toBe(phone);
  });

  it('keep the address-book match usable: a book of a few hundred numbers matches in one go', async () => {
    // Padding to seven digits gives 300 distinct numbers under a prefix that no account here uses.
    const book = Array.from({ length: 300 }, (_, i) => `+7937${String(i).padStart(7, '0')}`);
    for (const phone of book) {
      const reply = await t.api({ action: 'check_user', phone }, viewers.stranger);
      // Every one of the 300 replies must be the plain negative answer, so a limit cutting in
      // partway through would show.
      expect(reply.body).toEqual({ status: 'success', exists: false });
    }
  });
});

describe('demo people', () => {
  it('are seeded once, each the others\u2019 contact, even by two instances starting at once', async () => {
    const demo = await startTestService();
    try {
      const { services } = demo.service;
      // The first demo account's lookups answer only once both seeds have asked: both then
      // find nobody and both insert it, as two instances starting together may.
      const asked: Array<() => void> = [];
      const heldUsers = new Proxy(services.users, {
        get(target, key) {
          const value = Reflect.get(target, key);
          // Other methods are bound to the real object; called through the proxy, they would
          // otherwise get the proxy as this.
          if (key !== 'findByPhone') return typeof value === 'function' ? value.bind(target) : value;
          return async (phone: string) => {
            // Asked before the wait, so both seeds carry on with an answer from before either was
            // released.
            const answer = await target.findByPhone(phone);
            if (phone === '+70000000001' && asked.length < 2) {
              await new Promise<void>((resolve) => {
                asked.push(resolve);
                // The first lookup waits with one entry in the list; the second makes it two and
                // releases both. Later lookups find the list full and pass straight through.
                if (asked.length === 2) for (const go of asked) go();
              });
            }
            return answer;
          };
        },
      });
      // The seeds have to run together: awaited one after the other, the first would wait forever
      // for the second lookup.
      await Promise.all([seedDemoData({ ...services, users: heldUsers }), seedDemoData({ ...services, users: heldUsers })]);
      // A later start on filled data, without the held lookups, must add nothing either.
      await seedDemoData(services);
      const users = await services.users.all();
      expect(users.map((u) => u.username)).toEqual(['anna', 'boris', 'vera']);
      const contactsOf = async (id: number) => (await services.contacts.list(id)).map((u) => u.username);
      // Three people with two contacts each; a repeated or one-sided entry would change one of
      // these lists.
      expect(await Promise.all(users.map((u) => contactsOf(u.id)))).toEqual([['boris', 'vera'], ['anna', 'vera'], ['anna', 'boris']]);
      expect(users.every((u) => u.is_admin === 0)).toBe(true);
    } finally {
      await demo.close();
    }
  });
});
