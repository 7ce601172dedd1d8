// What the profile knows and when: the cached record drawn at once, the service's record and
// presence in one step, the marks and the phone as they come in every form, the own card,
// and answers that arrive after the screen went.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { deferred } from '../ui/support/deferred';
import { closeAll, ME, openProfile, settle, signedInDevice } from './support/profile-fixture';
import { makeProfileApi, type ProfileApi } from './support/profile-api';

// Vitest runs this before the imports, which is why the factory loads the support module itself
// instead of using the imported makeProfileApi.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/profile-api')).makeProfileApi() }));

const api = Api as unknown as ProfileApi;

beforeEach(async () => {
  // Fresh fakes go into the object the state already refers to. Putting a new object in a local
  // variable would leave the state calling the old ones.
  Object.assign(api, makeProfileApi());
  await signedInDevice();
});
afterEach(() => {
  closeAll();
  // The presence tests replace Date. Restoring it here keeps the fixed time out of later tests
  // even when one of them fails halfway.
  vi.useRealTimers();
});

/** What the card draws, in one comparable shape. */
function card(s: Awaited<ReturnType<typeof openProfile>>) {
  // These are read from the state's getters at the moment of the call, so a card taken before an
  // answer and one taken after it can be compared field by field.
  return {
    name: s.displayName,
    handle: s.handleLine,
    verified: s.verified,
    vip: s.vip,
    phone: s.formattedPhone,
    bio: s.bio,
    photo: s.photo,
  };
}

describe('opening a profile', () => {
  it('starts the cache read, the profile with presence and the first pictures together', async () => {
    const profile = deferred<Record<string, unknown>>();
    api.getUserProfile.mockReturnValue(profile.promise);
    await openProfile('petr');
    // The profile request is still unanswered here, so seeing all four calls proves that none of
    // them waits for its result.
    expect([
      api.getFromCache.mock.calls,
      api.getUserProfile.mock.calls,
      api.getUserStatus.mock.calls,
      api.getSharedMedia.mock.calls,
    ]).toEqual([[['profile_petr']], [['petr']], [['petr']], [['petr', 'image']]]);
    profile.resolve({});
  });

  it('draws a cached record at once and keeps loading until the service answers, whose record then wins', async () => {
    // The cached record differs from the later one in name, both marks and photo, so a field left
    // over from the cache would be noticed in the second comparison.
    api.getFromCache.mockResolvedValue({ username: 'petr', first_name: 'Пётр', last_name: 'Иванов', verify: true, is_vip: 1, photo: 'https://h/uploads/p.jpg' });
    const profile = deferred<Record<string, unknown>>();
    api.getUserProfile.mockReturnValue(profile.promise);
    const s = await openProfile('petr');
    // Loading and showing the indicator are separate: the request still runs, but a cached record
    // is enough to draw the card. Without a phone the handle line keeps its separator and ends in
    // "• ".
    expect([s.showsIndicator, s.loading, card(s)]).toEqual([
      false,
      true,
      { name: 'Пётр Иванов', handle: '@petr • ', verified: true, vip: true, phone: '', bio: null, photo: 'https://h/uploads/p.jpg' },
    ]);

    profile.resolve({ username: 'petr', first_name: 'Петя', last_name: '', verify: false, is_vip: false, photo: '', phone: '79161234567' });
    await settle();
    // The fresh record replaces the cached one rather than adding to it: both marks go from true
    // to false and the photo goes to null. The eleven digits 79161234567 are grouped as +7 (916)
    // 123-45-67, in the phone and in the handle line alike.
    expect([s.loading, card(s)]).toEqual([
      false,
      { name: 'Петя', handle: '@petr • +7 (916) 123-45-67', verified: false, vip: false, phone: '+7 (916) 123-45-67', bio: null, photo: null },
    ]);
  });

  it('shows only the indicator while there is neither a cached nor a fresh record', async () => {
    const profile = deferred<Record<string, unknown>>();
    api.getUserProfile.mockReturnValue(profile.promise);
    const s = await openProfile('petr');
    expect(s.showsIndicator).toBe(true);
    profile.resolve({ username: 'petr' });
    await settle();
    expect(s.showsIndicator).toBe(false);
  });

  it('waits for presence too before the record is applied', async () => {
    const status = deferred<Record<string, unknown>>();
    api.getUserStatus.mockReturnValue(status.promise);
    api.getUserProfile.mockResolvedValue({ first_name: 'Пётр' });
    const s = await openProfile('petr');
    // The profile has already answered, but the record is held until presence comes too. Until
    // then the name falls back to the user name, so 'petr' is read here and 'Пётр' only after the
    // second settle.
    expect([s.showsIndicator, s.displayName]).toEqual([true, 'petr']);
    status.resolve({ status: 'success', is_online: 1 });
    await settle();
    expect([s.showsIndicator, s.displayName, s.presenceText, s.presenceIsOnline]).toEqual([false, 'Пётр', 'в сети', true]);
  });

  it('keeps the fresh record when the cache read answers after it', async () => {
    const cached = deferred<unknown>();
    api.getFromCache.mockReturnValue(cached.promise);
    // The service answers during opening while the cache read is still held, which reverses the
    // usual order. The older name and mark that arrive afterwards must not overwrite what is
    // shown.
    api.getUserProfile.mockResolvedValue({ first_name: 'Новое', verify: 1 });
    const s = await openProfile('petr');
    cached.resolve({ first_name: 'Старое', verify: 0 });
    await settle();
    expect([s.displayName, s.verified]).toEqual(['Новое', true]);
  });
});

describe('the card from a profile record', () => {
  // Each row gives a title, a record and only the fields it is about; toMatchObject leaves the
  // rest of the card unchecked. The same rows run twice below, so a record must be read alike from
  // the service and from the cache.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof card>>]> = [
    ['an empty map (a failed request without a cached record)', {}, { name: 'petr', handle: '@petr • ', verified: false, vip: false, phone: '', bio: null }],
    ['verify as the text "1"', { verify: '1' }, { verified: true }],
    ['verify as the number 1', { verify: 1 }, { verified: true }],
    ['verify as true', { verify: true }, { verified: true }],
    ['verify as the text "0"', { verify: '0' }, { verified: false }],
    ['is_vip as true', { is_vip: true }, { vip: true }],
    ['is_vip as the number 1', { is_vip: 1 }, { vip: true }],
    ['is_vip as false', { is_vip: false }, { vip: false }],
    ['names with blanks around them', { first_name: '  Анна ', last_name: ' ' }, { name: 'Анна' }],
    ['only a last name', { last_name: 'Петрова' }, { name: 'Петрова' }],
    ['eleven digits from 7', { phone: '+79161234567' }, { phone: '+7 (916) 123-45-67', handle: '@petr • +7 (916) 123-45-67' }],
    ['ten digits', { phone: '9161234567' }, { phone: '+7 (916) 123-45-67' }],
    ['a number of another shape, as given', { phone: '12345' }, { phone: '12345', handle: '@petr • 12345' }],
    ['a phone the service keeps back (empty)', { phone: '' }, { phone: '', handle: '@petr • ' }],
    ['an empty bio', { bio: '' }, { bio: null }],
    ['a bio', { bio: 'Люблю чай' }, { bio: 'Люблю чай' }],
    ['an empty photo', { photo: '' }, { photo: null }],
  ];
  it.each(cases)('%s', async (_title, record, expected) => {
    api.getUserProfile.mockResolvedValue(record);
    const s = await openProfile('petr');
    expect(card(s)).toMatchObject(expected);
  });

  it.each(cases)('%s, from the cache', async (_title, record, expected) => {
    api.getFromCache.mockResolvedValue(record);
    // The service never answers here, so whatever the card shows can only have come from the
    // cached record.
    api.getUserProfile.mockReturnValue(new Promise(() => {}));
    const s = await openProfile('petr');
    expect(card(s)).toMatchObject(expected);
  });
});

describe('presence', () => {
  // The last_seen values are counted back from this moment: 11:55 gives 5 minutes and 09:00 gives
  // 3 hours. Changing it means changing those rows as well.
  const now = new Date('2024-03-05T12:00:00Z');
  const cases: Array<[string, Record<string, unknown>, string, boolean]> = [
    ['online as 1', { status: 'success', is_online: 1 }, 'в сети', true],
    ['online as true', { status: 'success', is_online: true }, 'в сети', true],
    ['offline, seen a minute ago (called online, so drawn as online)', { status: 'success', is_online: 0, last_seen: '2024-03-05T11:59:00Z' }, 'в сети', true],
    ['offline, seen 5 minutes ago', { status: 'success', is_online: 0, last_seen: '2024-03-05T11:55:00Z' }, 'был(а) 5 мин. назад', false],
    ['offline, seen 3 hours ago', { status: 'success', is_online: 0, last_seen: '2024-03-05T09:00:00Z' }, 'был(а) 3 ч. назад', false],
    ['offline, never seen', { status: 'success', is_online: 0, last_seen: null }, 'был(а) недавно', false],
    ['a failed request', { status: 'error' }, 'был(а) недавно', false],
    ['hidden by their privacy choice: no line at all', { status: 'success', is_online: 0, last_seen: null, last_seen_hidden: 1 }, '', false],
  ];
  it.each(cases)('%s', async (_title, status, text, online) => {
    // Only Date is faked. settle() waits on setImmediate, and with that faked too it would never
    // return.
    vi.useFakeTimers({ toFake: ['Date'], now });
    api.getUserStatus.mockResolvedValue(status);
    const s = await openProfile('petr');
    expect([s.presenceText, s.presenceIsOnline]).toEqual([text, online]);
  });
});

describe('the own card', () => {
  it('says "в сети" and loads no shared media when it is the signed-in user', async () => {
    // Presence says offline on purpose: the own card must read online whatever the service
    // reports.
    api.getUserStatus.mockResolvedValue({ status: 'success', is_online: 0 });
    const s = await openProfile(ME);
    expect([s.isOwnView, s.presenceText, s.presenceIsOnline, api.getSharedMedia.mock.calls.length]).toEqual([true, 'в сети', true, 0]);
  });

  it('becomes the own card once the own name is read, before the service answers', async () => {
    const load = deferred<Map<string, string>>();
    const backend = new MemoryPreferencesBackend();
    backend.loadAll = () => load.promise;
    // With a backend passed in, signedInDevice returns without loading the preferences, so the own
    // name is still unknown when the profile opens.
    await signedInDevice(ME, backend);
    api.getFromCache.mockResolvedValue({ first_name: 'Анна' });
    api.getUserProfile.mockReturnValue(new Promise(() => {}));
    const s = await openProfile(ME);
    // While the name is unread the view counts as someone else's, yet the cached record is drawn
    // already.
    expect([s.isOwnView, s.displayName]).toEqual([false, 'Анна']);
    load.resolve(new Map([['my_username', JSON.stringify(ME)]]));
    await settle();
    // No media request at this point also means that none went out earlier: the first page has to
    // wait until it is known whose profile this is, or the own card would have asked for pictures
    // needlessly.
    expect([s.isOwnView, s.presenceText, api.getSharedMedia.mock.calls.length]).toEqual([true, 'в сети', 0]);
  });

  it('is not the own card for another user, nor when nobody is signed in', async () => {
    // This state is opened while anna is signed in, before the device is set up again for the
    // second one; both are compared at the end.
    const other = await openProfile('petr');
    await signedInDevice('');
    const nobody = await openProfile('');
    expect([other.isOwnView, nobody.isOwnView]).toEqual([false, false]);
  });
});

describe('answers after the screen went', () => {
  it('change nothing', async () => {
    const cached = deferred<unknown>();
    const profile = deferred<Record<string, unknown>>();
    const status = deferred<Record<string, unknown>>();
    api.getFromCache.mockReturnValue(cached.promise);
    api.getUserProfile.mockReturnValue(profile.promise);
    api.getUserStatus.mockReturnValue(status.promise);
    const s = await openProfile('petr');
    const redraws = vi.fn();
    // Subscribed after opening, so redraws from the start do not count. The expected zero covers
    // dispose() itself and the three late answers.
    s.subscribe(redraws);
    s.dispose();
    cached.resolve({ first_name: 'Кэш', verify: 1 });
    profile.resolve({ first_name: 'Сервис', is_vip: true });
    status.resolve({ status: 'success', is_online: 1 });
    await settle();
    // Every value is still the one from before any answer: the user name as name, no marks,
    // offline, no record. Loading stays true because nothing may finish the load on a disposed
    // state.
    expect([s.displayName, s.verified, s.vip, s.online, s.loading, s.hasRecord, redraws.mock.calls.length]).toEqual([
      'petr',
      false,
      false,
      false,
      true,
      false,
      0,
    ]);
  });
});
