// The privacy screen's state over a fake Api and an in-memory preference store: choices shown
// at once, kept, sent and put back when the service refuses; the service's values on opening;
// the password form's messages; the blocked count.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type ServiceSettings } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { ui } from '../../src/ui/ui';
import { _PrivacySettingsScreenState } from '../../src/screens/privacy/privacy-settings-state';
import { blockedSet } from '../../src/screens/privacy/blocked-set';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return {
    ...real,
    Api: {
      getSettings: vi.fn(),
      saveSettings: vi.fn(async () => null),
      changePassword: vi.fn(async () => null),
      getBlocked: vi.fn(async () => []),
    },
  };
});
const api = vi.mocked(Api);

const remote = (over: Partial<ServiceSettings> = {}): ServiceSettings => ({
  last_seen: 'Все',
  profile_photo: 'Все',
  read_receipts: true,
  notify_messages: true,
  notify_preview: true,
  ...over,
});
const person = (username: string) => ({ username, first_name: '', last_name: '', photo: null, verify: false });

let backend: MemoryPreferencesBackend;
let toasts: Array<{ text: string; tone?: string }>;
let pick: string | undefined;
let sheetTitles: string[];

async function deviceWith(stored: Record<string, unknown>): Promise<void> {
  backend = new MemoryPreferencesBackend();
  for (const [k, v] of Object.entries(stored)) backend.entries.set(k, JSON.stringify(v));
  Prefs.useBackend(backend);
  await Prefs.load();
}

/** Opens the screen and lets its loads answer. */
async function openScreen(): Promise<_PrivacySettingsScreenState> {
  const s = new _PrivacySettingsScreenState();
  s.initState();
  await vi.waitFor(() => expect(api.getSettings).toHaveBeenCalled());
  await new Promise((r) => setTimeout(r));
  return s;
}

const stored = (key: string) => {
  const json = backend.entries.get(key);
  return json === undefined ? undefined : JSON.parse(json);
};

beforeEach(async () => {
  vi.resetAllMocks(); // also drops answers queued for calls a case never made
  AppData.username = 'anna';
  blockedSet.reset();
  await deviceWith({});
  api.getSettings.mockResolvedValue(remote());
  toasts = [];
  pick = undefined;
  sheetTitles = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text, o) => void toasts.push({ text, tone: o?.tone }));
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (o) => {
    sheetTitles.push(`${o.title}: ${o.buttons.map((b) => b.text).join(', ')} / ${o.cancelText}`);
    return o.buttons.find((b) => b.text === pick)?.value;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  AppData.username = '';
});

describe('opening the screen', () => {
  it('a device that never opened it, with the service unreachable, reads "Все", "Все" and receipts on', async () => {
    api.getSettings.mockRejectedValue(new Error('Ошибка сети'));
    const s = await openScreen();
    expect([s.lastSeen, s.profilePhoto, s.readReceipts]).toEqual(['Все', 'Все', true]);
  });

  it("the service's values replace the device's and are written to the store (a new device shows the truth)", async () => {
    await deviceWith({ privacy_last_seen: 'Все', privacy_profile_photo: 'Все', privacy_read_receipts: true });
    api.getSettings.mockResolvedValue(remote({ last_seen: 'Никто', profile_photo: 'Мои контакты', read_receipts: false }));
    const s = await openScreen();
    expect([s.lastSeen, s.profilePhoto, s.readReceipts]).toEqual(['Никто', 'Мои контакты', false]);
    await Prefs.flush();
    expect([stored('privacy_last_seen'), stored('privacy_profile_photo'), stored('privacy_read_receipts')]).toEqual(['Никто', 'Мои контакты', false]);
  });

  it('a stored value outside the three choices reads as "Все"', async () => {
    await deviceWith({ privacy_last_seen: 'Соседи' });
    api.getSettings.mockRejectedValue(new Error('down'));
    expect((await openScreen()).lastSeen).toBe('Все');
  });

  it('a choice made before the service answered is not overwritten by that answer', async () => {
    let answer!: (v: ServiceSettings) => void;
    api.getSettings.mockReturnValue(new Promise((r) => (answer = r)));
    const s = new _PrivacySettingsScreenState();
    s.initState();
    await s.choose('last_seen', 'Никто');
    answer(remote({ last_seen: 'Все', profile_photo: 'Никто' }));
    await new Promise((r) => setTimeout(r));
    expect([s.lastSeen, s.profilePhoto]).toEqual(['Никто', 'Никто']);
  });

  it.each([
    { blocked: [], shown: 0 },
    { blocked: ['ivan', 'olga'], shown: 2 },
  ])('"Заблокированные" counts $shown', async ({ blocked, shown }) => {
    api.getBlocked.mockResolvedValue(blocked.map(person));
    const s = await openScreen();
    await vi.waitFor(() => expect(s.blockedCount).toBe(shown));
  });

  it('the count is unknown, not zero, when the list cannot be read', async () => {
    api.getBlocked.mockRejectedValue(new Error('down'));
    const s = await openScreen();
    expect(s.blockedCount).toBeNull();
  });
});

describe('the three choices', () => {
  it.each([
    { row: 'last_seen' as const, title: 'Последняя активность', key: 'privacy_last_seen' },
    { row: 'profile_photo' as const, title: 'Фотография профиля', key: 'privacy_profile_photo' },
  ])('$title: the sheet offers the three, the choice shows, is kept, sent, and survives reopening', async ({ row, title, key }) => {
    const s = await openScreen();
    pick = 'Никто';
    await s._showPicker(row);
    expect(sheetTitles).toEqual([`${title}: Все, Мои контакты, Никто / Отмена`]);
    expect(api.saveSettings).toHaveBeenCalledWith({ [row]: 'Никто' });
    await Prefs.flush();
    expect(stored(key)).toBe('Никто');
    s.dispose();
    api.getSettings.mockRejectedValue(new Error('offline'));
    const again = await openScreen();
    expect(row === 'last_seen' ? again.lastSeen : again.profilePhoto).toBe('Никто');
  });

  it('"Отмена" changes and sends nothing', async () => {
    const s = await openScreen();
    pick = undefined;
    await s._showPicker('profile_photo');
    expect(s.profilePhoto).toBe('Все');
    expect(api.saveSettings).not.toHaveBeenCalled();
  });

  it('read receipts switched off show at once, are kept and sent', async () => {
    const s = await openScreen();
    const sending = s.setReadReceipts(false);
    expect(s.readReceipts).toBe(false);
    await sending;
    expect(api.saveSettings).toHaveBeenCalledWith({ read_receipts: false });
    await Prefs.flush();
    expect(stored('privacy_read_receipts')).toBe(false);
  });

  it.each([
    {
      change: (s: _PrivacySettingsScreenState) => s.choose('last_seen', 'Никто'),
      shown: (s: _PrivacySettingsScreenState) => s.lastSeen,
      key: 'privacy_last_seen',
      before: 'Мои контакты',
      note: 'Не сохранено: Последняя активность — «Никто». Ошибка сети',
    },
    {
      change: (s: _PrivacySettingsScreenState) => s.setReadReceipts(false),
      shown: (s: _PrivacySettingsScreenState) => s.readReceipts,
      key: 'privacy_read_receipts',
      before: true,
      note: 'Не сохранено: Отчёты о прочтении выключены. Ошибка сети',
    },
  ])('a refused save puts back $before and says what was chosen', async ({ change, shown, key, before, note }) => {
    api.getSettings.mockResolvedValue(remote({ last_seen: 'Мои контакты' }));
    const s = await openScreen();
    api.saveSettings.mockResolvedValueOnce('Ошибка сети');
    await change(s);
    expect(shown(s)).toBe(before);
    await Prefs.flush();
    expect(stored(key)).toBe(before);
    expect(toasts).toEqual([{ text: note, tone: 'error' }]);
  });

  it('only the latest of two quick choices decides what stays', async () => {
    const s = await openScreen();
    let first!: (v: string | null) => void;
    api.saveSettings.mockReturnValueOnce(new Promise((r) => (first = r))).mockResolvedValueOnce(null);
    const a = s.choose('profile_photo', 'Никто');
    await s.choose('profile_photo', 'Мои контакты');
    first('Ошибка сети');
    await a;
    expect(s.profilePhoto).toBe('Мои контакты');
    expect(toasts).toEqual([]);
  });
});

describe('changing the password', () => {
  it.each([
    { current: '', next: 'secret', sent: null, message: 'Заполните оба поля', tone: 'error' },
    { current: 'old1', next: '   ', sent: null, message: 'Заполните оба поля', tone: 'error' },
    { current: 'old1', next: 'abc', sent: null, message: 'Новый пароль слишком короткий', tone: 'error' },
    { current: 'old1', next: ' ab c ', sent: ['old1', 'ab c'], message: 'Пароль успешно изменен', tone: 'success' },
    { current: '  old1 ', next: '  abcd  ', sent: ['old1', 'abcd'], message: 'Пароль успешно изменен', tone: 'success' },
  ])('"$current" → "$next": $message', async ({ current, next, sent, message, tone }) => {
    const s = await openScreen();
    s.setCurrentPassword(current);
    s.setNewPassword(next);
    await s._changePassword();
    expect(api.changePassword.mock.calls).toEqual(sent ? [sent] : []);
    expect(toasts).toEqual([{ text: message, tone }]);
  });

  it('success empties both fields; a refusal shows the service text and keeps them', async () => {
    const s = await openScreen();
    s.setCurrentPassword('wrong');
    s.setNewPassword('newpass');
    api.changePassword.mockResolvedValueOnce('Неверный текущий пароль');
    await s._changePassword();
    expect([s.currentPassword, s.newPassword, s.changing]).toEqual(['wrong', 'newpass', false]);
    await s._changePassword();
    expect([s.currentPassword, s.newPassword]).toEqual(['', '']);
    expect(toasts.map((t) => t.text)).toEqual(['Неверный текущий пароль', 'Пароль успешно изменен']);
  });

  it('while changing, the button is busy and a second press sends nothing', async () => {
    const s = await openScreen();
    s.setCurrentPassword('old1');
    s.setNewPassword('new1');
    let answer!: (v: string | null) => void;
    api.changePassword.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const first = s._changePassword();
    expect(s.changing).toBe(true);
    await s._changePassword();
    answer(null);
    await first;
    expect(api.changePassword).toHaveBeenCalledTimes(1);
    expect(s.changing).toBe(false);
  });

  it('an answer arriving after the screen closed shows nothing', async () => {
    const s = await openScreen();
    s.setCurrentPassword('old1');
    s.setNewPassword('new1');
    let answer!: (v: string | null) => void;
    api.changePassword.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = s._changePassword();
    s.dispose();
    answer(null);
    await pending;
    expect(toasts).toEqual([]);
  });
});
