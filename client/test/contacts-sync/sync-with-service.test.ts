// The synchronisation against the real service on loopback: an address book with repeated
// numbers, numbers in every stored form, numbers of letters and people who are not users
// comes out as the same two lists, in the book's order, whether the service answers in
// batches or only number by number; a large book goes in batches of 500, and a batch the
// service refuses leaves just its numbers among the ones to invite.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressBookContact } from '../../src/platform';
import { resetPlatform } from '../../src/platform';
import { ContactsSync } from '../../src/screens/contacts/contacts-sync';
import { addRegistered } from '../../src/screens/contacts/contacts-sync-actions';
import { freshClient, signIn } from '../core/support/env';
import { countRequests, installBook, recordScreen } from './support/sync-fixtures';
import { refusingRequest, serviceClient, startSyncService, withoutLookup, type LookupChange, type SyncService } from './support/sync-service';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);

/** A service with the signed-in user "anna" and the people of the book: boris, vera (verified, with a photo) and gleb. */
async function serviceWithPeople(change?: LookupChange) {
  const service = await startSyncService(change);
  // Accounts are registered one at a time because the order carries meaning: whoever comes first
  // is the administrator. The caller owns the returned service and has to dispose of it.
  const client = serviceClient(service.origin);
  // The first account is the administrator, who marks vera as verified.
  const adminToken = await client.register('sync_admin', '+79169999999');
  // Anna's own number is in neither BOOK nor the large book, so she turns up in neither list of
  // the results.
  const annaToken = await client.register('anna', '+79160000000', 'Анна');
  await client.register('boris', '+79161000001', 'Борис', 'Петров');
  const veraToken = await client.register('vera', '+79161000002', 'Вера', '');
  await client.register('gleb', '+79161000004', 'Глеб', 'Орлов');
  // This takes the administrator's token; the `verify: true` expected for vera in `registered`
  // rests on this call.
  await client.post({ action: 'toggle_verify', target_username: 'vera', verify: '1' }, adminToken);
  const form = new FormData();
  form.set('action', 'upload_photo');
  form.set('username', 'vera');
  form.set('photo', new Blob([PNG], { type: 'image/png' }), 'vera.png');
  // No Content-Type is set on purpose: given a FormData body, fetch writes the multipart header
  // itself, including the boundary the server needs to split the parts. The token is vera's own,
  // as the photo goes to her account.
  const uploaded = await fetch(service.origin + '/api.php', { method: 'POST', headers: { Authorization: 'Bearer ' + veraToken }, body: form });
  expect(((await uploaded.json()) as { status: string }).status).toBe('success');
  return { service, client, annaToken };
}

/** The book as the phone lists it, by name. */
const BOOK: AddressBookContact[] = [
  { displayName: 'Борис', phones: ['8 (916) 100-00-01', '+7 916 100 00 01'] },
  { displayName: 'Вера', phones: ['7 916 100 00 02'] },
  { displayName: 'Галина', phones: ['(916) 100-00-03', 'нет номера'] },
  { displayName: 'Дмитрий', phones: ['00 44 20 7946 0958'] },
  { displayName: 'Евгений', phones: ['+44 (0) 20 7946 0958', '89161000001'] },
  { displayName: '', phones: ['+7 916 100-00-04'] },
  { displayName: '', phones: ['8 916 100 00 05', '---'] },
];

/**
 * A function rather than a constant, because the origin is known only once the service has
 * started, and vera's photo has to come out as an address under that origin. Gleb's `displayName`
 * is empty although his profile has a name: that field is taken from the book, where his entry has
 * none.
 */
const registered = (origin: string) => [
  { username: 'boris', firstName: 'Борис', lastName: 'Петров', phone: '+79161000001', photo: '', verify: false, is_vip: false, displayName: 'Борис' },
  {
    username: 'vera',
    firstName: 'Вера',
    lastName: '',
    phone: '+79161000002',
    photo: expect.stringMatching(new RegExp('^' + origin + '/.+')),
    verify: true,
    is_vip: false,
    displayName: 'Вера',
  },
  { username: 'gleb', firstName: 'Глеб', lastName: 'Орлов', phone: '+79161000004', photo: '', verify: false, is_vip: false, displayName: '' },
];

/**
 * Each row keeps the raw text beside the normalised number. "(916) 100-00-03" gains +7, a leading
 * 8 becomes +7 and a leading 00 becomes +. The "(0)" in Евгений's number is kept as a digit,
 * giving +4402079460958, so it does not merge with Дмитрий's +442079460958. "нет номера" and "---"
 * hold no digits and appear nowhere.
 */
const UNREGISTERED = [
  { phone: '+79161000003', displayName: 'Галина', rawPhone: '(916) 100-00-03' },
  { phone: '+442079460958', displayName: 'Дмитрий', rawPhone: '00 44 20 7946 0958' },
  { phone: '+4402079460958', displayName: 'Евгений', rawPhone: '+44 (0) 20 7946 0958' },
  { phone: '+79161000005', displayName: '', rawPhone: '8 916 100 00 05' },
];

/**
 * Seven is the count of distinct usable numbers: the book holds 11 phone texts, two of them
 * without digits and two repeating boris's number, and 11 - 2 - 2 = 7.
 */
const checked = (...counts: number[]) => counts.map((n) => `Проверено ${n} из 7`);

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

// In the second row the batch request is still tried once; after that come seven single lookups,
// one for each number, and three profile requests, one for each user found. Progress then moves by
// one number instead of jumping from 0 to 7.
describe.each([
  ['in batches', undefined, { check_users: 1, check_user: 0, get_profile: 0 }, checked(0, 7)],
  ['number by number when the service has no batch lookup', withoutLookup, { check_users: 1, check_user: 7, get_profile: 3 }, checked(0, 1, 2, 3, 4, 5, 6, 7)],
])('an address book matched %s', (_how, change, requests, progressLines) => {
  let people: Awaited<ReturnType<typeof serviceWithPeople>>;
  beforeAll(async () => {
    // One service serves both tests of a row, since neither of them changes anything on it; the
    // client side is made anew before each test.
    people = await serviceWithPeople(change);
  }, 30_000);
  afterAll(async () => {
    // The `?.` matters when `beforeAll` fails: `people` is then still undefined, and a second
    // error here would only hide the first.
    await people?.service.dispose();
  });
  beforeEach(async () => {
    await freshClient(people.service.origin);
    await signIn('anna', people.annaToken);
  });

  it('lists the users and the others in the order of the book, each number once, under a title that counts both', async () => {
    installBook(BOOK);
    const screen = recordScreen();
    // Counting begins after the sign-in in `beforeEach`, so the figures cover the synchronisation
    // alone.
    const sent = countRequests();

    await ContactsSync.syncContacts({ mounted: true }, () => {});

    expect(screen.sheets).toHaveLength(1);
    const [sheet] = screen.sheets;
    expect(sheet.title).toBe('Контакты (7)');
    expect(sheet.result.registered).toEqual(registered(people.service.origin));
    expect(sheet.result.unregistered).toEqual(UNREGISTERED);
    expect({ check_users: sent.count('check_users'), check_user: sent.count('check_user'), get_profile: sent.count('get_profile') }).toEqual(
      requests,
    );
    expect(screen.progress).toEqual([{ lines: ['', ...progressLines], closed: true }]);
    expect(screen.toasts).toEqual([]);
  });

  it('shows no sheet when the screen has gone meanwhile, and still closes the dialog', async () => {
    installBook(BOOK);
    const screen = recordScreen();
    const contactsScreen = { mounted: true };
    const running = ContactsSync.syncContacts(contactsScreen, () => {});
    // The call above has already run up to its first wait with `mounted` true, so the flag drops
    // while the work is under way and not before it starts.
    contactsScreen.mounted = false;
    await running;
    expect(screen.sheets).toEqual([]);
    expect(screen.progress.map((p) => p.closed)).toEqual([true]);
  });
});

/** "8 (926) 000-00-12" for 12: distinct for every i below ten million. */
function numberOf(i: number): string {
  // Adding ten million and cutting off the leading 1 pads to seven digits: 12 gives "10000012",
  // then "0000012", then 000-00-12. At i = 10,000,000 the digits would start again from zero.
  const d = String(10_000_000 + i).slice(1);
  return `8 (926) ${d.slice(0, 3)}-${d.slice(3, 5)}-${d.slice(5)}`;
}

/** `count` distinct numbers nobody has, with the people's numbers at the given positions. */
function largeBook(count: number, people: Record<number, string>): AddressBookContact[] {
  // The four-digit padding makes the text order of the names equal to their position, which the
  // order check at the end of the large-book test relies on. It holds for up to 10,000 entries;
  // beyond that "10000" would sort before "9999".
  return Array.from({ length: count }, (_, i) => ({
    displayName: `Контакт ${String(i).padStart(4, '0')}`,
    phones: [people[i] ?? numberOf(i)],
  }));
}

describe('a large address book', () => {
  // One person falls in each batch: position 10 in 0-499, 600 in 500-999 and 1150 in 1000-1199.
  // Moving a position across a border changes who is lost when the second batch is refused.
  const PEOPLE = { 10: '8 916 100-00-01', 600: '+7 916 100 00 02', 1150: '(916) 100-00-04' };

  // The last column is the number of people to invite: 1200 - 3 = 1197 when all three users are
  // found, and 1198 when vera, who sits in the second batch, is counted among the others.
  it.each([
    ['every batch answered', undefined, ['boris', 'vera', 'gleb'], 1197],
    ['the second batch refused', refusingRequest(2, 'Сервис перегружен'), ['boris', 'gleb'], 1198],
  ])('goes in three batches of at most 500, one after the other: %s', async (_case, change, users, others) => {
    const people = await serviceWithPeople(change);
    try {
      await freshClient(people.service.origin);
      await signIn('anna', people.annaToken);
      installBook(largeBook(1200, PEOPLE));
      const screen = recordScreen();
      const sent = countRequests();

      await ContactsSync.syncContacts({ mounted: true }, () => {});

      // The same sizes are expected in both cases, so a refused batch is not sent a second time.
      expect(sent.batches).toEqual([500, 500, 200]);
      // A refused batch does not lead to single lookups either; those belong to a service without
      // the batch lookup.
      expect(sent.actions.filter((a) => a !== 'check_users')).toEqual([]);
      expect(screen.progress).toEqual([
        { lines: ['', 'Проверено 0 из 1200', 'Проверено 500 из 1200', 'Проверено 1000 из 1200', 'Проверено 1200 из 1200'], closed: true },
      ]);
      const [sheet] = screen.sheets;
      expect(sheet.title).toBe('Контакты (1200)');
      expect(sheet.result.registered.map((r) => r.username)).toEqual(users);
      expect(sheet.result.unregistered).toHaveLength(others);
      // The book's order holds in both lists.
      const names = sheet.result.unregistered.map((u) => u.displayName);
      // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(names).toEqual([...names].sort());
    } finally {
      await people.service.dispose();
    }
  });
});

describe('adding from the sheet', () => {
  let people: Awaited<ReturnType<typeof serviceWithPeople>>;
  beforeAll(async () => {
    people = await serviceWithPeople();
  }, 30_000);
  afterAll(async () => {
    await people?.service.dispose();
  });

  it.each([
    ['its add button', false],
    ['a tap on the line', true],
  ])('with %s adds the user on the service, confirms, reloads the screen and closes the sheet', async (_how, closeFirst) => {
    await freshClient(people.service.origin);
    await signIn('anna', people.annaToken);
    // The only number in the book is gleb's, so `registered[0]` below is certain to be him.
    installBook([{ displayName: '', phones: ['+79161000004'] }]);
    const screen = recordScreen();
    await ContactsSync.syncContacts({ mounted: true }, () => {});
    const [sheet] = screen.sheets;
    const events: string[] = [];
    await addRegistered(
      sheet.result.registered[0],
      { screen: { mounted: true }, onContactAdded: () => void events.push('reload'), close: () => void events.push('close') },
      closeFirst,
    );
    expect(await people.client.contactsOf('anna', people.annaToken)).toContain('gleb');
    expect(screen.toasts).toEqual(['gleb добавлен в контакты']);
    // `closeFirst` changes only the order of the two callbacks: a tap on the line closes the sheet
    // before the reload, the button closes it after. The request and the toast are the same for
    // both.
    expect(events).toEqual(closeFirst ? ['close', 'reload'] : ['reload', 'close']);
  });
});
