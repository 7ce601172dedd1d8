/*
 * Drives the sign-in screen's state object directly, without drawing it, while the service calls,
 * the push token refresh and the notes are mocked. A case queues the reply it wants, fills the
 * fields through the setters, then runs the phone check or the sign-in and looks at the step, the
 * loading flag, the recorded notes and the navigator. The reply must be queued before the call
 * that uses it. The navigator and the mocks are shared by the whole module, so they are set back
 * around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _AuthScreenState } from '../../src/screens/auth/auth-screen-state';
import { navigator, screen } from '../../src/ui/navigator';
import { installPlatform, resetPlatform } from '../../src/platform';
import { config } from '../../src/config';
import { ui } from '../../src/ui/ui';
import { Api } from '../../src/api/api';
import { PushNotifications } from '../../src/realtime/push-notifications';
import { deferred, settle } from './support/deferred';

// Vitest lifts these calls above the imports, so the screen state and this test receive the same
// mocked objects and no request leaves the process.
vi.mock('../../src/api/api', () => ({ Api: { checkUser: vi.fn(), auth: vi.fn() } }));
vi.mock('../../src/realtime/push-notifications', () => ({ PushNotifications: { refreshToken: vi.fn() } }));

/**
 * vi.mocked returns the same function and changes its type alone, so replies queued on these
 * constants are what the screen gets.
 */
const checkUser = vi.mocked(Api.checkUser);
const auth = vi.mocked(Api.auth);
const refreshToken = vi.mocked(PushNotifications.refreshToken);
let toasts: string[];

/**
 * No framework mounts the object here, so initState is called by hand.
 */
function started(): _AuthScreenState {
  const s = new _AuthScreenState();
  s.initState();
  return s;
}

/** A screen in step 2, after a check that answered `exists`. */
async function atStep2(exists: boolean): Promise<_AuthScreenState> {
  const s = started();
  s.setPhone('9161234567');
  // The user name is present in the reply only when the number is known, so both shapes of a
  // successful answer pass through the screen.
  checkUser.mockResolvedValueOnce({ status: 'success', exists, ...(exists ? { username: 'anna' } : {}) });
  await s._checkPhone();
  // Checked inside the helper so that a broken phone check fails here, not later as a puzzling
  // sign-in error.
  expect(s._step).toBe(2);
  return s;
}

// Call counts are cleared because several cases assert that a mock was not called or was called
// once. The navigator returns to a lone sign-in screen, which lets the success case compare the
// complete list of routes.
beforeEach(() => {
  vi.clearAllMocks();
  toasts = [];
  // Keeps the text alone; the duration and tone are checked on the spy itself in the last case.
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  refreshToken.mockResolvedValue(undefined);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  void navigator.resetTo(screen('AuthScreen'));
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('step 1: the phone number', () => {
  // Nine digits is the boundary: one more would be accepted.
  it.each(['', '916', '916123456'])('refuses %j (fewer than ten digits) without asking the service', async (typed) => {
    const s = started();
    s.setPhone(typed);
    await s._checkPhone();
    expect(toasts).toEqual(['Введите корректный номер телефона']);
    expect(checkUser).not.toHaveBeenCalled();
    expect(s._step).toBe(1);
  });

  // A leading 7 or 8 is the country or trunk prefix and is dropped when the number is masked. For
  // example, "8 (916) 111-22-33" holds the digits 89161112233; without the 8 they are 9161112233,
  // shown as "(916) 111 22 33" and sent with +7 in front.
  it.each([
    ['pasted with +7 and punctuation', 'paste', '+7 (916) 111-22-33'],
    ['pasted with 8 and punctuation', 'paste', '8 (916) 111-22-33'],
    ['pasted as eleven bare digits', 'paste', '79161112233'],
    ['pasted as the ten digits', 'paste', '916 111 22 33'],
    ['typed with its 8', 'type', '89161112233'],
    ['typed with its 7', 'type', '79161112233'],
    ['typed as the ten digits', 'type', '9161112233'],
  ])('a number %s shows "(916) 111 22 33" and is sent as +79161112233', async (_name, how, input) => {
    const s = started();
    // A paste hands over the whole text in one call. Typing feeds the field's own masked text back
    // in with one more character, so brackets and spaces added by the mask must not disturb the
    // digits, and a leading 7 or 8 has to be handled before the rest of the number is known.
    if (how === 'paste') s.setPhone(input);
    // typing adds one character at a time to what the field shows
    else for (const ch of input) s.setPhone(s._phoneController + ch);
    expect(s._phoneController).toBe('(916) 111 22 33');
    checkUser.mockResolvedValueOnce({ status: 'success', exists: false });
    await s._checkPhone();
    expect(checkUser).toHaveBeenCalledWith('+79161112233');
  });

  // The flag may arrive as a boolean, a number or a string, and 1 and '1' must count as true. A
  // missing flag means an unknown number and leads to registration, not to an error.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    ['1', true],
    [undefined, false],
  ])('a successful check with exists=%j goes to step 2 with _userExists %s', async (exists, expected) => {
    const s = started();
    s.setPhone('(916) 123 45 67');
    checkUser.mockResolvedValueOnce({ status: 'success', exists });
    await s._checkPhone();
    expect(checkUser).toHaveBeenCalledWith('+79161234567');
    expect(s._step).toBe(2);
    expect(s._userExists).toBe(expected);
    expect(s._isLoading).toBe(false);
    expect(toasts).toEqual([]);
  });

  // The table is built while tests are collected, before beforeEach has run, so each row holds a
  // function that queues its reply inside its own test. The three failures share one text, and the
  // server's own message 'x' is not shown.
  it.each([
    ['a refused reply', () => checkUser.mockResolvedValueOnce({ status: 'error', message: 'x' })],
    ['no network', () => checkUser.mockResolvedValueOnce({ status: 'error' })],
    ['a thrown failure', () => checkUser.mockRejectedValueOnce(new Error('boom'))],
  ])('%s keeps step 1 and says the check failed', async (_name, arrange) => {
    arrange();
    const s = started();
    s.setPhone('9161234567');
    await s._checkPhone();
    expect(toasts).toEqual(['Ошибка при проверке номера']);
    expect(s._step).toBe(1);
    expect(s._isLoading).toBe(false);
    expect(s._phoneController).toBe('(916) 123 45 67');
  });

  it('runs one check for two quick taps', async () => {
    const reply = deferred<Record<string, unknown>>();
    checkUser.mockReturnValueOnce(reply.promise as never);
    const s = started();
    s.setPhone('9161234567');
    const first = s._checkPhone();
    // The flag is already up before the reply arrives, and that is what makes the second tap below
    // return without a request.
    expect(s._isLoading).toBe(true);
    await s._checkPhone();
    reply.resolve({ status: 'success', exists: true });
    await first;
    expect(checkUser).toHaveBeenCalledTimes(1);
    expect(s._isLoading).toBe(false);
  });

  it('a screen closed during the check applies nothing', async () => {
    const reply = deferred<Record<string, unknown>>();
    checkUser.mockReturnValueOnce(reply.promise as never);
    const s = started();
    s.setPhone('9161234567');
    const run = s._checkPhone();
    s.dispose();
    // An error reply would normally raise a note. It is used here so that an empty list of notes
    // proves the late answer was dropped after dispose.
    reply.resolve({ status: 'error' });
    await run;
    expect(toasts).toEqual([]);
    expect(s._step).toBe(1);
  });
});

describe('changing step keeps what was typed', () => {
  // The step 2 fields survive both the return to step 1 and the next check, while _userExists is
  // decided anew: the first number was unknown, the second belongs to an account.
  it('going back keeps every field, and a new check decides the new step 2', async () => {
    const s = await atStep2(false);
    s.setFirstName('Анна');
    s.setLastName('Ли');
    s.setUsername('anna');
    s.setPassword('secret');
    s._backToPhone();
    expect(s._step).toBe(1);
    expect([s._phoneController, s._firstNameController, s._lastNameController, s._usernameController, s._passwordController]).toEqual([
      '(916) 123 45 67',
      'Анна',
      'Ли',
      'anna',
      'secret',
    ]);

    // Nine digits remain after the deletion, and the 8 typed next makes ten again, so the second
    // check must send +79161234568 and not the number checked before.
    s.setPhone('(916) 123 45 6'); // one digit deleted
    s.setPhone('(916) 123 45 68');
    checkUser.mockResolvedValueOnce({ status: 'success', exists: true, username: 'boris' });
    await s._checkPhone();
    expect(checkUser).toHaveBeenLastCalledWith('+79161234568');
    expect(s._step).toBe(2);
    expect(s._userExists).toBe(true);
    expect(s._passwordController).toBe('secret');
  });
});

describe('step 2: signing in and registering', () => {
  // The first row breaks both rules at once, so its message shows which test runs first. Blanks
  // are trimmed before either test: "  abc  " is seven characters as typed but three once trimmed,
  // one short of the minimum of four.
  it.each([
    // registering: the user-name test comes before the password test
    [false, '', '12', 'Введите имя пользователя'],
    [false, '   ', 'long enough', 'Введите имя пользователя'],
    [false, 'anna', '123', 'Пароль должен быть не менее 4 символов'],
    // three letters surrounded by blanks are three characters
    [false, 'anna', '  abc  ', 'Пароль должен быть не менее 4 символов'],
    // signing in needs no user name
    [true, '', 'abc', 'Пароль должен быть не менее 4 символов'],
  ])('exists=%s, user name %j, password %j → %j, nothing sent', async (exists, username, password, message) => {
    const s = await atStep2(exists);
    s.setUsername(username);
    s.setPassword(password);
    await s._login();
    expect(toasts).toEqual([message]);
    expect(auth).not.toHaveBeenCalled();
    expect(s._isLoading).toBe(false);
  });

  it('registers with trimmed fields; exactly four characters is enough', async () => {
    // A null from auth means success; a string is a refusal.
    auth.mockResolvedValueOnce(null);
    const s = await atStep2(false);
    s.setFirstName(' Анна ');
    s.setLastName('Ли ');
    s.setUsername(' anna ');
    s.setPassword(' abcd ');
    await s._login();
    expect(auth).toHaveBeenCalledWith('+79161234567', 'anna', 'abcd', 'Анна', 'Ли');
  });

  // The user name typed during registration is still in its field, so the request must depend on
  // the latest check and not on whether the field is filled.
  it('signing in sends an empty user name even if one was typed while registering', async () => {
    auth.mockResolvedValueOnce(null);
    const s = await atStep2(false);
    s.setUsername('typed-before');
    s._backToPhone();
    checkUser.mockResolvedValueOnce({ status: 'success', exists: true, username: 'anna' });
    await s._checkPhone();
    s.setPassword('secret');
    await s._login();
    expect(auth).toHaveBeenCalledWith('+79161234567', '', 'secret', '', '');
  });

  // Success is null and nothing else. An empty string is falsy, so testing the result for truth
  // would let a reasonless refusal through to the main screen; it gets a general text instead.
  it.each([
    ['the server’s reason', 'Неверный пароль', 'Неверный пароль'],
    ['the network failure text', 'Ошибка сети', 'Ошибка сети'],
    // a refusal that came without a reason must not pass for a success
    ['a refusal without a reason', '', 'Не удалось войти'],
  ])('a refused sign-in shows %s and stays in step 2', async (_name, refusal, shown) => {
    auth.mockResolvedValueOnce(refusal);
    const s = await atStep2(true);
    s.setPassword('secret');
    await s._login();
    expect(toasts).toEqual([shown]);
    expect(s._step).toBe(2);
    expect(s._isLoading).toBe(false);
    expect(s._passwordController).toBe('secret');
    expect(refreshToken).not.toHaveBeenCalled();
    expect(navigator.top?.name).toBe('AuthScreen');
  });

  // A rejected call must also lower the loading flag, or the button would stay blocked after the
  // network returns.
  it('a sign-in that throws reads as a network failure', async () => {
    auth.mockRejectedValueOnce(new Error('offline'));
    const s = await atStep2(true);
    s.setPassword('secret');
    await s._login();
    expect(toasts).toEqual(['Ошибка сети']);
    expect(s._isLoading).toBe(false);
  });

  it('runs one sign-in for two quick taps', async () => {
    const reply = deferred<string | null>();
    auth.mockReturnValueOnce(reply.promise);
    const s = await atStep2(true);
    s.setPassword('secret');
    const first = s._login();
    // The first call is still waiting for its reply, so this one must return without sending. Only
    // after that is the reply released.
    await s._login();
    reply.resolve('Неверный пароль');
    await first;
    expect(auth).toHaveBeenCalledTimes(1);
  });

  it('on success sends the push token first, then replaces itself with the main screen', async () => {
    const token = deferred<void>();
    refreshToken.mockReturnValueOnce(token.promise);
    auth.mockResolvedValueOnce(null);
    const s = await atStep2(true);
    s.setPassword('secret');
    const run = s._login();
    // Lets the pending promise steps run, so that the sign-in gets as far as the token refresh and
    // waits there. The sign-in screen still being on top shows that navigation waits for the
    // token.
    await settle();
    expect(refreshToken).toHaveBeenCalledTimes(1);
    expect(navigator.top?.name).toBe('AuthScreen');

    token.resolve();
    await run;
    // Comparing the complete list shows that the sign-in screen was replaced, not covered, so
    // going back cannot return to it.
    expect(navigator.routes.map((r) => r.name)).toEqual(['MainScreen']);
    expect(toasts).toEqual([]);
  });

  // The account is already signed in when the token refresh runs, so its failure is swallowed and
  // navigation goes on.
  it('a failing token refresh does not keep a signed-in user on this screen', async () => {
    refreshToken.mockRejectedValueOnce(new Error('no push'));
    auth.mockResolvedValueOnce(null);
    const s = await atStep2(true);
    s.setPassword('secret');
    await s._login();
    expect(navigator.top?.name).toBe('MainScreen');
  });
});

describe('the privacy page', () => {
  const address = () => config.serviceOrigin + '/privacy.html';

  it('opens the service’s privacy page in the browser', async () => {
    const open = vi.fn(async () => {});
    installPlatform({ browser: { canOpen: async () => true, open } });
    await started()._launchPrivacyPolicy();
    expect(open).toHaveBeenCalledWith(address());
    expect(toasts).toEqual([]);
  });

  // The two rows fail at different points. In the first the browser says no beforehand, though its
  // open would succeed; in the second it agrees and then rejects. Both must end in the same note.
  it.each([
    ['cannot be opened', { canOpen: async () => false, open: async () => {} }],
    ['fails to open', { canOpen: async () => true, open: async () => Promise.reject(new Error('no browser')) }],
  ])('says so when the page %s', async (_name, browser) => {
    installPlatform({ browser });
    await started()._launchPrivacyPolicy();
    expect(toasts).toEqual(['Не удалось открыть политику конфиденциальности']);
  });
});

describe('the error note', () => {
  it('is an error-toned note shown for three seconds', () => {
    started()._showError('Ошибка');
    expect(ui.toast).toHaveBeenCalledWith('Ошибка', { ms: 3000, tone: 'error' });
  });
});
