// The profile editor's state: fields from AppData, the save's validation, trimming and order
// (photo first, then the text fields), every message it shows, and what survives a failure.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { _EditProfileScreenState } from '../../src/screens/settings/edit-profile-state';
import { freshClient } from '../core/support/env';
import { freshDevice, pickedPhoto, settle, type Device } from '../channels/support/channel-fixture';

let device: Device;
let toasts: Array<[string, string | undefined]>;
/**
 * Every state made by openEditor is collected here, so afterEach can dispose it even when a test
 * fails halfway.
 */
let open: _EditProfileScreenState[] = [];
let upload: MockInstance<typeof Api.uploadPhoto>;
let update: MockInstance<typeof Api.updateProfile>;

beforeEach(async () => {
  await freshClient();
  device = freshDevice();
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text, options) => void toasts.push([text, options?.tone]));
  // Has to be stored before openEditor runs, because the editor takes its starting fields from
  // AppData.
  await AppData.update({ username: 'anna', firstName: 'Анна', lastName: 'Ким', bio: 'Привет', photo: 'http://h/uploads/old.jpg' });
  // The default upload succeeds: it writes the new address to AppData and returns null, which
  // means no error. A returned string is the text of a refusal.
  upload = vi.spyOn(Api, 'uploadPhoto').mockImplementation(async () => {
    await AppData.update({ photo: 'http://h/uploads/new.jpg' });
    return null;
  });
  update = vi.spyOn(Api, 'updateProfile').mockResolvedValue(null);
});
afterEach(() => {
  open.forEach((s) => s.dispose());
  open = [];
  vi.restoreAllMocks();
});

/**
 * The state is built by hand, without its view, so the route is pushed separately. That gives a
 * successful save something to close, after which top() is 'MainScreen' again.
 */
function openEditor() {
  void navigator.push(screen('EditProfileScreen'));
  const s = new _EditProfileScreenState();
  s.initState();
  open.push(s);
  return s;
}

const top = () => navigator.top?.name;

describe('the fields', () => {
  it('start from AppData', () => {
    const s = openEditor();
    expect([s.username, s.firstName, s.lastName, s.bio, s.currentPhotoUrl, s.pickedPhoto]).toEqual(['anna', 'Анна', 'Ким', 'Привет', 'http://h/uploads/old.jpg', null]);
  });
});

describe('saving', () => {
  it.each([
    ['blanks around every field go', { username: ' anna_k ', firstName: ' Аня ', lastName: ' Ким ', bio: ' Книги \n' }, ['anna_k', 'Аня', 'Ким', 'Книги']],
    ['first name, last name and bio may be empty', { firstName: '  ', lastName: '', bio: ' ' }, ['anna', '', '', '']],
  ])('%s; without a pick only the profile goes, then "Профиль обновлен" and the screen closes', async (_case, typed: { username?: string; firstName?: string; lastName?: string; bio?: string }, sent) => {
    const s = openEditor();
    // Undefined means the field was not touched, while an empty string is something the user
    // typed; a plain truth test would skip the cleared fields. In the second case the user name is
    // untouched, so 'anna' from AppData is sent.
    if (typed.username !== undefined) s.setUsername(typed.username);
    if (typed.firstName !== undefined) s.setFirstName(typed.firstName);
    if (typed.lastName !== undefined) s.setLastName(typed.lastName);
    if (typed.bio !== undefined) s.setBio(typed.bio);
    await s._saveData();
    expect(upload).not.toHaveBeenCalled();
    // Comparing the whole call list checks three things at once: one call, trimmed values, and the
    // argument order user name, first name, last name, bio.
    expect(update.mock.calls).toEqual([sent]);
    expect(toasts).toEqual([['Профиль обновлен', 'success']]);
    expect([top(), s.saving]).toEqual(['MainScreen', false]);
  });

  // The second value shows that the check runs on the trimmed name: three blanks count as empty.
  it.each([[''], ['   ']])('a user name of %j is refused and nothing is sent', async (username) => {
    const s = openEditor();
    s.setUsername(username);
    await s._saveData();
    expect([upload.mock.calls.length, update.mock.calls.length, s.saving, top()]).toEqual([0, 0, false, 'EditProfileScreen']);
    expect(toasts).toEqual([['Имя пользователя не может быть пустым', 'error']]);
  });

  it('uploads the picked photo first, then the fields', async () => {
    const order: string[] = [];
    // Both mocks are replaced so that they write to one shared list; separate call counts could
    // not show which ran first.
    upload.mockImplementation(async () => {
      order.push('photo');
      return null;
    });
    update.mockImplementation(async () => {
      order.push('profile');
      return null;
    });
    // picks holds the answers the picker will give, so it must be filled before _pickImage is
    // called.
    device.picks.push(pickedPhoto());
    const s = openEditor();
    await s._pickImage();
    expect(s.pickedPhoto?.name).toBe('ava.jpg');
    await s._saveData();
    expect(order).toEqual(['photo', 'profile']);
  });

  it('a failed upload keeps the fields unsent and the picked photo, and says why', async () => {
    upload.mockResolvedValue('Файл не является изображением');
    device.picks.push(pickedPhoto());
    const s = openEditor();
    await s._pickImage();
    await s._saveData();
    expect(update).not.toHaveBeenCalled();
    expect(toasts).toEqual([['Ошибка загрузки фото: Файл не является изображением', 'error']]);
    // The pick stays in the state, so the user can save again without choosing the photo a second
    // time.
    expect([s.saving, s.pickedPhoto?.name, top()]).toEqual([false, 'ava.jpg', 'EditProfileScreen']);
  });

  it('a refused update is shown as it came; the screen stays with the inputs; the uploaded photo is not sent twice', async () => {
    // Refuses once only; the second save falls back to the null set in beforeEach and succeeds.
    update.mockResolvedValueOnce('Имя пользователя занято');
    device.picks.push(pickedPhoto());
    const s = openEditor();
    await s._pickImage();
    s.setUsername('boris');
    await s._saveData();
    expect(toasts).toEqual([['Имя пользователя занято', 'error']]);
    // The photo went through before the fields were refused, so the editor already shows new.jpg,
    // the address the upload stored in AppData, beside the still unsaved name 'boris'.
    expect([s.username, s.saving, top(), s.currentPhotoUrl]).toEqual(['boris', false, 'EditProfileScreen', 'http://h/uploads/new.jpg']);

    s.setUsername('boris_2');
    await s._saveData();
    // Still one upload after two saves: the first save used up the pick, and the second sends the
    // fields alone.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(update.mock.calls.map((c: unknown[]) => c[0])).toEqual(['boris', 'boris_2']);
    expect(top()).toBe('MainScreen');
  });

  it('"Готово" while saving sends nothing more', async () => {
    let finish!: (v: string | null) => void;
    // The Promise constructor runs its callback at once, so finish is set before any save starts
    // and the test decides when the reply arrives.
    update.mockReturnValue(new Promise((r) => (finish = r)));
    const s = openEditor();
    const first = s._saveData();
    // Read without an await in between: saving has to be set in the synchronous part of _saveData,
    // or a quick second tap would slip past it.
    expect(s.saving).toBe(true);
    await s._saveData();
    finish(null);
    await first;
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('a reply after the screen closed shows nothing', async () => {
    let finish!: (v: string | null) => void;
    update.mockReturnValue(new Promise((r) => (finish = r)));
    const s = openEditor();
    const saving = s._saveData();
    s._cancel();
    // The state is disposed while the reply is still pending. The refusal that follows would
    // normally give an error toast, so an empty list proves it was dropped.
    s.dispose();
    finish('Ошибка сети');
    await saving;
    expect(toasts).toEqual([]);
  });
});

describe('picking a photo', () => {
  it('a cancelled pick keeps the earlier one; a failing picker says so', async () => {
    // The null is a cancelled pick. It must not overwrite the 'first.jpg' chosen before it.
    device.picks.push(pickedPhoto('first.jpg'), null);
    const s = openEditor();
    await s._pickImage();
    await s._pickImage();
    expect(s.pickedPhoto?.name).toBe('first.jpg');
    const { installPlatform } = await import('../../src/platform');
    // Swaps in a picker that rejects. The expected toast contains 'Error: no access', which is the
    // error turned into a string, not its bare message.
    installPlatform({ pickers: { pickImage: async () => Promise.reject(new Error('no access')), pickVideo: async () => null, pickDocument: async () => null } });
    await s._pickImage();
    await settle();
    expect(toasts).toEqual([['Ошибка при выборе фото: Error: no access', 'error']]);
  });
});
