// The profile against the real service on loopback: another user's card without their
// number until it has been looked up, then with it formatted; the own card with its own
// number; and the record kept for an opening without the service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { freshClient } from '../core/support/env';
import { refusedOrigin } from '../core/support/scripted-server';
import { setServiceOrigin } from '../../src/config';
import { startRealService, type RealService } from '../core/support/real-service';
import { _UserProfileScreenState } from '../../src/screens/profile/user-profile-state';

let real: RealService;
/**
 * Counts up across the whole file, because accounts stay on the shared service between cases and
 * each needs its own number. The cases use different usernames for the same reason.
 */
let phoneSeq = 3210000;
/**
 * Screens opened by the current case, kept so that afterEach can dispose them.
 */
const open: _UserProfileScreenState[] = [];

beforeAll(async () => {
  real = await startRealService();
});
afterAll(async () => {
  await real?.dispose();
});
beforeEach(async () => {
  await freshClient(real.service.httpOrigin);
});
afterEach(() => {
  // splice(0) empties the list while returning its contents, so no screen is disposed again after
  // the next case.
  open.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

/**
 * The first number is +79263210000; padding keeps the last part at seven digits.
 */
const nextPhone = () => `+7926${String(phoneSeq++).padStart(7, '0')}`;

/** Someone else on the service, signed up with plain requests. */
async function signUpPeer(username: string, firstName: string, lastName: string): Promise<string> {
  // Plain fetch goes around Api, so signing up the peer does not sign this client in as them.
  const phone = nextPhone();
  const res = await fetch(real.service.httpOrigin + '/api.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'auth', phone, username, password: 'secret-pw', first_name: firstName, last_name: lastName }).toString(),
  });
  expect(((await res.json()) as { status: string }).status).toBe('success');
  return phone;
}

async function signedInAs(username: string): Promise<string> {
  const phone = nextPhone();
  // Api.auth answers null on success, and an error would fail the case here.
  expect(await Api.auth(phone, username, 'secret-pw', 'Анна', 'Смирнова')).toBeNull();
  return phone;
}

/** Opens a profile and waits for the service's record. */
async function profileOf(username: string): Promise<_UserProfileScreenState> {
  const s = new _UserProfileScreenState(username);
  // Recorded before the wait, so the screen is disposed even if loading never ends.
  open.push(s);
  s.initState();
  await vi.waitFor(() => expect(s.loading).toBe(false), { timeout: 5000 });
  return s;
}

/**
 * Expectations use the app's own formatter, so the cases check which number is shown and not the
 * format itself.
 */
const formatted = (phone: string) => Api.formatPhone(phone);

describe('a profile on the real service', () => {
  it("keeps another user's number back until it has been looked up, then shows it formatted", async () => {
    const petrPhone = await signUpPeer('petr_card', 'Пётр', 'Иванов');
    await signedInAs('anna_card');

    const before = await profileOf('petr_card');
    // With the number held back, the handle line still ends in the separator and a space.
    expect([before.displayName, before.isOwnView, before.formattedPhone, before.handleLine]).toEqual(['Пётр Иванов', false, '', '@petr_card • ']);

    // The peer is looked up by number and added as a contact before a second screen is opened; the
    // first one keeps what it loaded.
    expect((await Api.checkUser(petrPhone)).exists).toBe(true);
    await Api.addContact('petr_card');
    const after = await profileOf('petr_card');
    expect([after.formattedPhone, after.handleLine]).toEqual([formatted(petrPhone), '@petr_card • ' + formatted(petrPhone)]);
  });

  it('shows the own card with the own number and online', async () => {
    const phone = await signedInAs('anna_own');
    const s = await profileOf('anna_own');
    expect([s.isOwnView, s.displayName, s.formattedPhone, s.presenceText, s.presenceIsOnline]).toEqual([true, 'Анна Смирнова', formatted(phone), 'в сети', true]);
  });

  it('shows the kept record when the service cannot be reached on the next opening', async () => {
    await signUpPeer('petr_kept', 'Пётр', '');
    await signedInAs('anna_kept');
    // This opening has to succeed while the service is reachable, as it leaves the record that the
    // later one shows.
    expect((await profileOf('petr_kept')).verified).toBe(false);

    // From here requests go to an origin that refuses connections, so the name below can only come
    // from the kept record.
    setServiceOrigin(await refusedOrigin());
    const again = await profileOf('petr_kept');
    expect([again.displayName, again.presenceText]).toEqual(['Пётр', 'был(а) недавно']);
  });
});
