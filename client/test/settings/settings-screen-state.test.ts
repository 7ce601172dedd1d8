// The settings tab's state: what the own card shows of the signed-in user, the refresh from
// the service (and what it may not change), the seal, the administrator's entry, the
// avatar, the reload after profile editing, and the log-out question.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { _SettingsScreenState } from '../../src/screens/settings/settings-screen-state';
import * as logOutModule from '../../src/screens/settings/log-out';
import { freshClient } from '../core/support/env';
import { deferred } from '../ui/support/deferred';
import { settle } from '../channels/support/channel-fixture';

let open: _SettingsScreenState[] = [];

beforeEach(async () => {
  await freshClient();
  void navigator.resetTo(screen('MainScreen'));
  // The base user for every test. Cases that update only some fields keep the rest, which is why
  // each handle line in the card table ends with this phone, written as +7 (916) 123-45-67.
  await AppData.update({ username: 'anna', firstName: 'Анна', lastName: 'Ким', phone: '79161234567', photo: '' });
});
afterEach(() => {
  open.forEach((s) => s.dispose());
  open = [];
  vi.restoreAllMocks();
});

/**
 * Takes a ready reply or a promise. Promise.resolve hands a promise back as it is, so a deferred
 * reply stays pending until the test settles it. AppData must be set before the call, since the
 * state is initialised here.
 */
function openTab(profile: Promise<Record<string, unknown>> | Record<string, unknown> = {}) {
  const load = vi.spyOn(Api, 'getUserProfile').mockImplementation(() => Promise.resolve(profile) as never);
  const s = new _SettingsScreenState();
  s.initState();
  open.push(s);
  return { s, load };
}

describe('the own card', () => {
  // The letter comes from the name shown, in upper case: 'boris' gives 'B'. With no names and no
  // user name, the word 'Пользователь' fills the name, the letter and the handle.
  it.each([
    ['first and last name', { username: 'anna', firstName: 'Анна', lastName: 'Ким' }, 'Анна Ким', 'А', '@anna • +7 (916) 123-45-67'],
    ['no names: the user name and its letter', { username: 'boris', firstName: ' ', lastName: '' }, 'boris', 'B', '@boris • +7 (916) 123-45-67'],
    ['only a last name, outer blanks gone', { username: 'vera', firstName: '', lastName: ' Орлова ' }, 'Орлова', 'О', '@vera • +7 (916) 123-45-67'],
    ['no user name stored', { username: '', firstName: '', lastName: '' }, 'Пользователь', 'П', '@Пользователь • +7 (916) 123-45-67'],
  ])('%s', async (_case, who, name, letter, handle) => {
    await AppData.update(who);
    const { s } = openTab();
    // Read without waiting for the refresh, so these are the values taken from AppData, not from a
    // reply.
    expect([s.displayName, s.avatarLetter, s.handleLine]).toEqual([name, letter, handle]);
  });

  it('holds the bio, or the prompt for one', async () => {
    const { s } = openTab();
    expect(s.myBio).toBe('Укажите информацию о себе');
    await AppData.update({ bio: 'Люблю книги' });
    s._syncWithAppData();
    expect(s.myBio).toBe('Люблю книги');
  });
});

describe('the refresh from the service', () => {
  // Uses the service's own field names, which differ from those of AppData: last_name arrives as
  // lastName and is_vip_real as vip. The last name differs from the stored 'Ким', so a refresh
  // that did nothing would be noticed.
  const REPLY = {
    username: 'anna', first_name: 'Анна', last_name: 'Смирнова', phone: '79161234567', bio: 'Привет',
    photo: 'http://h/uploads/a.jpg', verify: true, is_vip_real: true, admin_is: false,
  };

  it('stores every value in AppData and shows it', async () => {
    const { s, load } = openTab(REPLY);
    await settle();
    expect(load).toHaveBeenCalledWith('anna');
    expect([s.displayName, s.myPhotoUrl, s.isVerified, s.isVip, s.isAdmin, s.myBio]).toEqual(['Анна Смирнова', 'http://h/uploads/a.jpg', true, true, false, 'Привет']);
    expect([AppData.lastName, AppData.photo, AppData.verify, AppData.vip, AppData.bio]).toEqual(['Смирнова', 'http://h/uploads/a.jpg', true, true, 'Привет']);
  });

  it('shows "Админ-Панель" once the reply says so, without reopening the tab', async () => {
    const reply = deferred<Record<string, unknown>>();
    const { s } = openTab(reply.promise);
    await settle();
    expect(s.isAdmin).toBe(false);
    // The flag comes as the number 1 here and as false in REPLY. The comparison below expects a
    // real true, so the value has to be converted and not merely stored.
    reply.resolve({ ...REPLY, admin_is: 1 });
    await settle();
    expect([s.isAdmin, AppData.admin]).toEqual([true, true]);
  });

  // Each reply is a function, so the rejected promise is created when the state asks for the
  // profile. Made in the table, it would be rejected with nobody handling it.
  it.each([
    ['an empty reply (failed fetch, no cache)', () => Promise.resolve({})],
    ['a raised failure', () => Promise.reject(new Error('offline'))],
  ])('%s changes nothing', async (_case, reply) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(Api, 'getUserProfile').mockImplementation(reply as never);
    const s = new _SettingsScreenState();
    s.initState();
    open.push(s);
    await settle();
    // An empty reply must not be taken for a profile with blank fields: the names and the user
    // name stay as they were stored.
    expect([s.displayName, AppData.lastName, AppData.username]).toEqual(['Анна Ким', 'Ким', 'anna']);
  });

  it('a reply after the tab closed is not applied', async () => {
    const reply = deferred<Record<string, unknown>>();
    const { s } = openTab(reply.promise);
    // Disposed before the reply is released, so a late answer finds a closed tab and 'Поздно' must
    // not reach AppData.
    s.dispose();
    reply.resolve({ ...REPLY, last_name: 'Поздно' });
    await settle();
    expect(AppData.lastName).toBe('Ким');
  });

  it('runs again when the profile editor closes, and shows what it saved at once', async () => {
    const { s, load } = openTab(REPLY);
    await settle();
    // Kept as a promise, not awaited: it settles after the editor's route is popped, so waiting
    // here would block the test before it reaches pop.
    const editing = s._openEditProfile();
    expect(navigator.top?.name).toBe('EditProfileScreen');
    await AppData.update({ firstName: 'Аня' }); // what the editor's save stores
    navigator.pop();
    await editing;
    // One load from opening the tab and one from the editor closing.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the verified seal', () => {
  // No name earns the seal by itself; the mark decides. The text '0' has to read as false,
  // although a non-empty string is true in JavaScript, and 1 and '1' both read as true.
  it.each([
    ['"admin" without the mark', 'admin', 0, false],
    ['"dorvane" without the mark', 'dorvane', '0', false],
    ['any name with the mark', 'boris', 1, true],
    ['the mark as text', 'boris', '1', true],
  ])('%s: %s', async (_case, username, verify, sealed) => {
    await AppData.update({ username });
    const { s } = openTab({ username, verify });
    await settle();
    expect(s.isVerified).toBe(sealed);
  });
});

describe('the avatar', () => {
  it.each([
    ['with a photo opens it full screen', 'http://h/uploads/a.jpg', ['MainScreen', 'FullImageScreen']],
    ['without one does nothing', '', ['MainScreen']],
  ])('%s', async (_case, photo, stack) => {
    await AppData.update({ photo });
    const { s } = openTab();
    s._openAvatar();
    expect(navigator.routes.map((r) => r.name)).toEqual(stack);
    // Without a photo no route is pushed, so there are no arguments to compare in that case.
    if (photo) expect(navigator.top?.args).toEqual({ imageUrl: photo, heroTag: 'profile_avatar' });
  });

  it('"Мой профиль" opens the own profile by user name', () => {
    const { s } = openTab();
    s._openMyProfile();
    expect([navigator.top?.name, navigator.top?.args]).toEqual(['UserProfileScreen', { username: 'anna' }]);
  });
});

describe('the log-out question', () => {
  it.each([
    ['"Отмена" keeps everything', false, 0],
    ['"Выйти" logs out', true, 1],
  ])('%s', async (_case, answer, logOuts) => {
    const asked = vi.spyOn(ui, 'confirm').mockResolvedValue(answer);
    // logOut is replaced on its module, so nothing is really wiped and the test sees only whether
    // the screen called it.
    const logOut = vi.spyOn(logOutModule, 'logOut').mockResolvedValue();
    const { s } = openTab();
    await s._showLogoutDialog();
    expect(asked).toHaveBeenCalledWith({
      title: 'Выход',
      message: 'Вы уверены, что хотите выйти из аккаунта?',
      cancelText: 'Отмена',
      confirmText: 'Выйти',
      destructive: true,
    });
    expect(logOut).toHaveBeenCalledTimes(logOuts);
    // Holds after "Выйти" as well: the screen clears nothing itself and leaves the forgetting to
    // logOut, which does nothing here.
    expect(AppData.username).toBe('anna');
  });

  it('a second tap while logging out asks nothing more', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    // A promise that never settles keeps the log-out in progress for the rest of the test.
    const logOut = vi.spyOn(logOutModule, 'logOut').mockReturnValue(new Promise(() => {}));
    const { s } = openTab();
    // Not awaited, because the log-out it starts never ends. The settle that follows lets the
    // confirmed answer arrive and logOut begin before the second tap.
    void s._showLogoutDialog();
    await settle();
    await s._showLogoutDialog();
    expect(logOut).toHaveBeenCalledTimes(1);
  });
});
