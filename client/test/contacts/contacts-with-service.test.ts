// The contacts tab over the real API client and the real service on loopback: people found
// by the search are added with "Добавить", and the list the service gives back afterwards
// has them in their sections.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ContactsScreenState } from '../../src/screens/contacts/contacts-screen-state';
import { Api } from '../../src/api/api';
import { ui } from '../../src/ui/ui';
import { freshClient } from '../core/support/env';
import { startRealService, type RealService } from '../core/support/real-service';

// Reports the realtime channel as closed and makes its calls do nothing, so this test exercises
// the HTTP side. The two subscriptions return a function, so a caller may call the result to
// unsubscribe.
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: {
    instance: { isConnected: false, connect: async () => {}, close: () => {}, onMessage: () => () => {}, onConnected: () => () => {} },
  },
}));

let real: RealService;
let origin: string;

/**
 * Posts the form directly instead of through Api, so creating the other people does not sign them
 * in on the client under test.
 */
async function post(fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(origin + '/api.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The auth action creates the account as well. Checking the status here stops the run in the setup
 * if a person was refused, instead of later as a missing search result.
 */
async function signUp(phone: string, username: string, firstName: string, lastName = ''): Promise<void> {
  const reply = await post({ action: 'auth', phone, username, password: 'secret-pw', first_name: firstName, last_name: lastName });
  expect(reply.status).toBe('success');
}

beforeAll(async () => {
  real = await startRealService();
  origin = real.service.httpOrigin;
  // The shared ending "_contacts" lets one query find all three. Their names give the three
  // sections: a Cyrillic first name, a Latin one, and an empty one that falls back to the user
  // name.
  await signUp('+79165550701', 'petr_contacts', 'Пётр', 'Иванов');
  await signUp('+79165550702', 'masha_contacts', 'Masha');
  await signUp('+79165550703', 'zoya_contacts', '');
});
afterAll(async () => {
  await real?.dispose();
});

/**
 * States made by started(), kept so that afterEach can dispose of them; splice(0) empties the list
 * in the same step, so none is disposed of twice.
 */
const screens: _ContactsScreenState[] = [];
let toasts: string[];
beforeEach(async () => {
  await freshClient(origin);
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
});
afterEach(() => {
  screens.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

/**
 * Nothing mounts the state here, so initState is called by hand to begin the first load. It is
 * recorded beforehand, so it is disposed of even if that call throws.
 */
function started(): _ContactsScreenState {
  const s = new _ContactsScreenState();
  screens.push(s);
  s.initState();
  return s;
}
const sectionView = (s: _ContactsScreenState) => s.sections.map((x) => [x.key, x.contacts.map((c) => c.username)]);

describe('contacts on the real service', () => {
  it('finds people, adds them with "Добавить", and the reloaded list has them in their sections', async () => {
    // Null means success. Going through Api signs the new user in on the client, and the calls
    // below depend on that.
    expect(await Api.auth('+79165550704', 'anna_contacts', 'secret-pw', 'Анна', '')).toBeNull();
    const s = started();
    await vi.waitFor(() => expect(s.loading).toBe(false), { timeout: 5000 });
    expect(s.body).toBe('empty');

    // The spaces around the query must not prevent a match.
    s._onSearchChanged(' _contacts ');
    // This wait relies on searching becoming true inside _onSearchChanged itself; if it were set
    // later, the first check would pass with no results yet.
    await vi.waitFor(() => expect(s.searching).toBe(false), { timeout: 5000 });
    const found = s.searchResults.map((r) => r.username).sort();
    // "anna_contacts" matches the query too but is absent: a search leaves out the person who
    // makes it. Sorting the names makes the check independent of the order of the reply.
    expect(found).toEqual(['masha_contacts', 'petr_contacts', 'zoya_contacts']);
    expect(found.some((u) => s.isContact(u))).toBe(false);

    for (const username of ['petr_contacts', 'zoya_contacts', 'masha_contacts']) {
      s._onSearchChanged(username);
      // Waits for the person rather than for the end of the search, because the next step needs
      // the result object.
      await vi.waitFor(() => expect(s.searchResults.map((r) => r.username)).toContain(username), { timeout: 5000 });
      const result = s.searchResults.find((r) => r.username === username)!;
      // The promise is kept and awaited later, so the next line sees the state before the service
      // has replied: the person counts as a contact at once.
      const adding = s._addContact(result);
      expect(s.isContact(username)).toBe(true);
      await adding;
      expect(s.searchText).toBe('');
      expect(s.searchResults).toEqual([]);
    }

    expect(toasts).toEqual([
      'petr_contacts добавлен в контакты',
      'zoya_contacts добавлен в контакты',
      'masha_contacts добавлен в контакты',
    ]);
    expect(s.body).toBe('sections');
    // The people were added as petr, zoya, masha, so this order comes from the sorting and not
    // from the additions.
    expect(sectionView(s)).toEqual([
      ['M', ['masha_contacts']],
      ['Z', ['zoya_contacts']],
      ['П', ['petr_contacts']],
    ]);

    // A fresh tab reads the same list from the service, and the search ticks the contacts.
    const again = started();
    await vi.waitFor(() => expect(again.loading).toBe(false), { timeout: 5000 });
    expect(sectionView(again)).toEqual(sectionView(s));
    again._onSearchChanged('petr_contacts');
    await vi.waitFor(() => expect(again.searchResults).toHaveLength(1), { timeout: 5000 });
    expect(again.isContact('petr_contacts')).toBe(true);
  });
});
