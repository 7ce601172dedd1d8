/*
 * Checks accounts from outside, through the HTTP API of a running service: registration and
 * sign-in, profile changes, passwords and photos. Most suites share the service `t` and its users,
 * and later tests build on earlier ones; Ivan_1 from the first test, for instance, is the user
 * whose password, name and profile are tried afterwards. The suite on simultaneous requests starts
 * a service of its own. Refusals are mostly told by `status` and `message` in the body, and the
 * refusal tables also expect HTTP 200 with them. Phone numbers differ between suites so that users
 * don't collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postMultipart, startTestService, TINY_PNG, type TestService } from './support/service.ts';

let t: TestService;
beforeAll(async () => {
  // Low enough that a few thousand padding bytes make a photo too large: the oversized case below
  // adds 5000 bytes to a tiny PNG.
  t = await startTestService({ photoMaxBytes: 4096 });
});
afterAll(() => t.close());

/**
 * Checked with `arrayContaining`, so a profile may carry more keys than these but must not lack
 * one.
 */
const PROFILE_KEYS = ['username', 'first_name', 'last_name', 'phone', 'bio', 'photo', 'verify', 'is_vip', 'is_vip_real', 'admin_is'];

describe('registration and sign-in', () => {
  it('registers an unknown phone, then signs in to it with a fresh token', async () => {
    expect((await t.api({ action: 'check_user', phone: '+79160000001' })).body).toEqual({ status: 'success', exists: false });

    // The phone is written with blanks, brackets and dashes here, yet the reply and the later
    // `check_user` show it as +79160000001. Both spellings must lead to one account.
    const registered = await t.api({
      action: 'auth', phone: '+7 (916) 000-00-01', username: 'Ivan_1', password: 'pass1', first_name: 'Иван', last_name: 'Петров',
    });
    expect(registered.body.status).toBe('success');
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(registered.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` on the whole record also fails on an additional field, so nothing beyond these
    // reaches the client unnoticed. Only the value of `admin_is` is left open; the suite on
    // simultaneous registrations checks who becomes administrator.
    expect(registered.body.user).toEqual({
      username: 'Ivan_1', first_name: 'Иван', last_name: 'Петров', phone: '+79160000001',
      photo: '', bio: '', verify: 0, is_vip: 0, admin_is: expect.any(Number),
    });

    expect((await t.api({ action: 'check_user', phone: '+79160000001' })).body).toEqual({ status: 'success', exists: true, username: 'Ivan_1' });

    // The app sends an empty user name when signing in to an existing account.
    const signedIn = await t.api({ action: 'auth', phone: '+79160000001', username: '', password: 'pass1', first_name: '', last_name: '' });
    expect(signedIn.body.status).toBe('success');
    expect(signedIn.body.token).not.toBe(registered.body.token);
    // The sign-in sent empty names, and they must not overwrite those given at registration.
    expect(signedIn.body.user.first_name).toBe('Иван');

    // Both sessions stay valid: two devices signed in at once.
    for (const token of [registered.body.token, signedIn.body.token]) {
      expect((await t.api({ action: 'get_contacts', owner: 'Ivan_1' }, token)).body.status).toBe('success');
    }
  });

  // Two cases need Ivan_1 from the test above: the wrong password and the taken name, which
  // differs from the stored one only in case. The others use numbers without an account, and
  // +79160000098 can serve many cases because each refusal must leave it unregistered. Limits are
  // tried just outside: 2 and 33 characters for a name of 3 to 32, 3 for a password of at least 4,
  // and 9 digits after +7 instead of 10.
  it.each([
    ['a wrong password', { phone: '+79160000001', username: '', password: 'wrong' }, 'Неверный пароль'],
    ['an unknown phone without user name', { phone: '+79160000099', username: '', password: 'pass1' }, /не найден/],
    ['a taken user name, in other case', { phone: '+79160000098', username: 'ivan_1', password: 'pass1' }, 'Имя пользователя уже занято'],
    ['the own storage chat name', { phone: '+79160000098', username: 'Избранное', password: 'pass1' }, 'Это имя пользователя недоступно'],
    ['a group chat name', { phone: '+79160000098', username: 'group_12', password: 'pass1' }, 'Это имя пользователя недоступно'],
    ['a too short user name', { phone: '+79160000098', username: 'ab', password: 'pass1' }, /от 3 до 32/],
    ['a too long user name', { phone: '+79160000098', username: 'a'.repeat(33), password: 'pass1' }, /от 3 до 32/],
    ['cyrillic in the user name', { phone: '+79160000098', username: 'иван', password: 'pass1' }, /латинские/],
    ['a blank inside the user name', { phone: '+79160000098', username: 'ivan petrov', password: 'pass1' }, /латинские/],
    ['a non-Russian number', { phone: '+441234567890', username: 'john', password: 'pass1' }, /\+7 и 10 цифр/],
    ['a number one digit short', { phone: '+7916000009', username: 'john', password: 'pass1' }, /\+7 и 10 цифр/],
    ['a three-character password', { phone: '+79160000098', username: 'john', password: 'abc' }, 'Пароль должен быть не менее 4 символов'],
    ['no password', { phone: '+79160000098', username: 'john' }, 'Введите пароль'],
  ])('refuses %s with a message and creates nothing', async (_case, fields, message) => {
    const before = await t.service.services.users.count();
    const reply = await t.api({ action: 'auth', first_name: '', last_name: '', ...fields } as Record<string, string>);
    expect(reply.http).toBe(200);
    expect(reply.body.status).toBe('error');
    // A string must match the whole message; a pattern only pins the part of the wording that
    // matters to the case.
    if (typeof message === 'string') expect(reply.body.message).toBe(message);
    else expect(reply.body.message).toMatch(message);
    // Compared with the count taken just before the request, so the check does not depend on how
    // many users earlier tests made.
    expect(await t.service.services.users.count()).toBe(before);
  });
});

describe('registrations and renames at the same moment', () => {
  // A service of its own: the first registration it sees must be among those racing here.
  let fresh: TestService;
  beforeAll(async () => {
    fresh = await startTestService();
  });
  afterAll(() => fresh.close());

  const register = (phone: string, username: string) =>
    fresh.api({ action: 'auth', phone, username, password: 'pass1', first_name: '', last_name: '' }).then((reply) => reply.body);
  /** Outcomes of requests run at once, in the order given: "ok" or the refusal's message. */
  const outcomes = (bodies: any[]) => bodies.map((body) => (body.status === 'success' ? 'ok' : body.message));

  // Must stay the first test of this suite: with a user already registered in `fresh`, none of
  // these three would be the first.
  it('makes exactly one of the first registrations an administrator', async () => {
    const bodies = await Promise.all(['+79170000001', '+79170000002', '+79170000003'].map((phone, i) => register(phone, `first_${i}`)));
    expect(outcomes(bodies)).toEqual(['ok', 'ok', 'ok']);
    // Any of the three may win the race, so the flags are sorted before comparing.
    expect(bodies.map((body) => body.user.admin_is).sort()).toEqual([0, 0, 1]);
  });

  // In each row one value collides and the other differs: three phones with one name, or three
  // names with one phone. The refusal can then come only from the value under test.
  it.each([
    ['one user name, in different cases', [['+79170000011', 'racer'], ['+79170000012', 'RACER'], ['+79170000013', 'Racer']], 'Имя пользователя уже занято'],
    ['one phone', [['+79170000021', 'phone_a'], ['+79170000021', 'phone_b'], ['+79170000021', 'phone_c']], 'Этот номер уже зарегистрирован'],
  ])('lets one of several registrations with %s through and refuses the others', async (_case, requests, refusal) => {
    const found = outcomes(await Promise.all(requests.map(([phone, username]) => register(phone, username))));
    expect(found.filter((outcome) => outcome === 'ok')).toHaveLength(1);
    // Both losers must get the ordinary refusal text. An internal error surfacing from the
    // collision would show up here as another message.
    expect(found.filter((outcome) => outcome !== 'ok')).toEqual([refusal, refusal]);
  });

  it('gives a name to one of several users renaming to it at once', async () => {
    const names = ['renamer_a', 'renamer_b', 'renamer_c'];
    // Registered and awaited before any rename starts, with a different last digit in each phone,
    // so that the only collision left is the one over "wanted".
    const tokens = await Promise.all(names.map((name, i) => fresh.register(name, `+7917000003${i}`)));
    const renames = names.map((name, i) => fresh.api({ action: 'update_profile', old_username: name, new_username: 'wanted' }, tokens[i]).then((reply) => reply.body));
    const found = outcomes(await Promise.all(renames));
    expect(found.filter((outcome) => outcome === 'ok')).toHaveLength(1);
    expect(found.filter((outcome) => outcome !== 'ok')).toEqual(['Имя пользователя уже занято', 'Имя пользователя уже занято']);
  });
});

describe('profile', () => {
  let token: string;
  beforeAll(async () => {
    token = await t.register('masha', '+79160000010');
  });

  it('answers the profile record of any user to a signed-in caller', async () => {
    // Asked in capitals on purpose: the lookup ignores case, while the answer carries the name as
    // it was registered, Ivan_1.
    const reply = await t.api({ action: 'get_profile', username: 'IVAN_1' }, token);
    expect(reply.body.status).toBe('success');
    expect(Object.keys(reply.body.data)).toEqual(expect.arrayContaining([...PROFILE_KEYS, 'last_seen', 'is_online']));
    expect(reply.body.data.username).toBe('Ivan_1');
    // Parsing any text gives a Date object, and only its string form reveals that the text was no
    // date.
    expect(new Date(reply.body.data.last_seen).toString()).not.toBe('Invalid Date');

    expect((await t.api({ action: 'get_profile', username: 'nobody' }, token)).body).toEqual({ status: 'error', message: 'Пользователь не найден' });
  });

  it('changes names and bio, keeping fields that are not sent', async () => {
    const update = await t.api({ action: 'update_profile', old_username: 'masha', new_username: 'masha', first_name: ' Мария ', last_name: 'Ли', bio: 'Привет' }, token);
    expect(update.body.status).toBe('success');
    // Sends the names alone. If absent fields were taken as empty, this request would blank the
    // names and bio stored by the one before, and the check below would fail. The blanks around
    // the first name are gone from the stored value too.
    await t.api({ action: 'update_profile', old_username: 'masha', new_username: 'masha' }, token);
    const profile = (await t.api({ action: 'get_profile', username: 'masha' }, token)).body.data;
    expect(profile).toMatchObject({ first_name: 'Мария', last_name: 'Ли', bio: 'Привет' });
  });

  // Has to come after the test above, which still addresses the user as masha. From here on the
  // account is Maria, then maria.
  it('renames the user everywhere: sign-in, sessions, contacts of others', async () => {
    const friend = await t.register('friend', '+79160000011');
    // Added under the old name, so that the friend's list can show whether a contact follows the
    // user or the text of the name.
    await t.api({ action: 'add_contact', owner: 'friend', contact: 'masha' }, friend);

    const rename = await t.api({ action: 'update_profile', old_username: 'masha', new_username: 'Maria', first_name: 'Мария', last_name: 'Ли', bio: 'Привет' }, token);
    expect(rename.body).toMatchObject({ status: 'success', user: { username: 'Maria' } });

    expect((await t.api({ action: 'get_profile', username: 'masha' }, token)).body.status).toBe('error');
    expect((await t.api({ action: 'get_contacts', owner: 'friend' }, friend)).body.data.map((r: any) => r.username)).toEqual(['Maria']);
    // The old token still works, now under the new name.
    expect((await t.api({ action: 'get_contacts', owner: 'Maria' }, token)).body.status).toBe('success');
    // The same token that works for Maria is refused for the old name: a session belongs to the
    // user and gives no hold on a name given up.
    expect((await t.api({ action: 'get_contacts', owner: 'masha' }, token)).body.status).toBe('error');
    expect((await t.api({ action: 'check_user', phone: '+79160000010' })).body.username).toBe('Maria');

    // A change of case only is the same name and allowed; another user's name is not.
    expect((await t.api({ action: 'update_profile', old_username: 'Maria', new_username: 'maria' }, token)).body.status).toBe('success');
    const taken = await t.api({ action: 'update_profile', old_username: 'maria', new_username: 'FRIEND' }, token);
    expect(taken.body).toEqual({ status: 'error', message: 'Имя пользователя уже занято' });
    const reserved = await t.api({ action: 'update_profile', old_username: 'maria', new_username: 'Избранное' }, token);
    expect(reserved.body).toEqual({ status: 'error', message: 'Это имя пользователя недоступно' });
    const blank = await t.api({ action: 'update_profile', old_username: 'maria', new_username: '   ' }, token);
    expect(blank.body).toEqual({ status: 'error', message: 'Введите имя пользователя' });
  });

  // Two refusals come first, one for a wrong current password and one for a new password of 3
  // characters. Neither may change anything, which the third request proves by still succeeding
  // with old-pass.
  it('changes the password only with the current one', async () => {
    const token2 = await t.register('pavel', '+79160000012', 'old-pass');
    const wrong = await t.api({ action: 'change_password', username: 'pavel', current_password: 'nope', new_password: 'new-pass' }, token2);
    expect(wrong.body).toEqual({ status: 'error', message: 'Неверный текущий пароль' });
    const short = await t.api({ action: 'change_password', username: 'pavel', current_password: 'old-pass', new_password: 'abc' }, token2);
    expect(short.body.status).toBe('error');

    expect((await t.api({ action: 'change_password', username: 'pavel', current_password: 'old-pass', new_password: 'new-pass' }, token2)).body.status).toBe('success');
    const signIn = (password: string) => t.api({ action: 'auth', phone: '+79160000012', username: '', password, first_name: '', last_name: '' });
    // Both passwords are tried, since a change that merely added the new one would pass the second
    // check alone.
    expect((await signIn('old-pass')).body.message).toBe('Неверный пароль');
    expect((await signIn('new-pass')).body.status).toBe('success');
  });
});

describe('profile photo', () => {
  let token: string;
  beforeAll(async () => {
    token = await t.register('photo_user', '+79160000020');
  });

  it('stores an image under a name of its own and serves it', async () => {
    // Neither the file name nor the declared type says PNG, so the .png in the reply has to come
    // from the bytes. The path in the name must not reach the stored reference either.
    const reply = await postMultipart(t, { action: 'upload_photo', username: 'photo_user' }, [
      { field: 'photo', name: '../../evil name.php', type: 'application/octet-stream', data: TINY_PNG },
    ], token);
    expect(reply.json.status).toBe('success');
    // The shape that `UploadStore.save` builds: the folder, the time in base 36, an underscore, 16
    // random bytes as 32 hex digits, and the extension.
    expect(reply.json.url).toMatch(/^uploads\/photos\/[a-z0-9]+_[0-9a-f]{32}\.png$/);

    const served = await t.raw(`/${reply.json.url}`);
    expect(served.http).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // `view_image` is asked without the "uploads/" prefix here, whereas the direct address above
    // includes it.
    const viaViewer = await fetch(`${t.service.httpOrigin}/api.php?action=view_image&file=${encodeURIComponent(reply.json.url.slice('uploads/'.length))}`);
    expect(Buffer.from(await viaViewer.arrayBuffer())).toEqual(TINY_PNG);

    const profile = await t.api({ action: 'get_profile', username: 'photo_user' }, token);
    expect(profile.body.data.photo).toBe(reply.json.url);
  });

  // The cases keep the causes apart. The text file has a PNG name and type, so only its content
  // can give it away; the oversized one begins with a real PNG, so its size is what refuses it. An
  // empty file gets the same answer as no file.
  it.each([
    ['text that claims to be a PNG', [{ field: 'photo', name: 'a.png', type: 'image/png', data: Buffer.from('<?php echo 1; ?>') }], /не является изображением/],
    ['no file part', [], 'Выберите фото'],
    ['a file under another part name', [{ field: 'image', name: 'a.png', type: 'image/png', data: TINY_PNG }], 'Выберите фото'],
    ['an empty file', [{ field: 'photo', name: 'a.png', type: 'image/png', data: Buffer.alloc(0) }], 'Выберите фото'],
    ['a file over the size limit', [{ field: 'photo', name: 'a.png', type: 'image/png', data: Buffer.concat([TINY_PNG, Buffer.alloc(5000)]) }], /слишком/],
  ])('refuses %s and keeps the photo', async (_case, files, message) => {
    // Read before each case instead of fixed, so the comparison holds whatever photo the user has
    // at that point.
    const before = (await t.api({ action: 'get_profile', username: 'photo_user' }, token)).body.data.photo;
    const reply = await postMultipart(t, { action: 'upload_photo', username: 'photo_user' }, files, token);
    expect(reply.http).toBe(200);
    expect(reply.json.status).toBe('error');
    if (typeof message === 'string') expect(reply.json.message).toBe(message);
    else expect(reply.json.message).toMatch(message);
    expect((await t.api({ action: 'get_profile', username: 'photo_user' }, token)).body.data.photo).toBe(before);
  });

  it('refuses an upload without a token before reading it', async () => {
    // The same image was accepted above with a token, so the absent token alone explains this
    // refusal.
    const reply = await postMultipart(t, { action: 'upload_photo', username: 'photo_user' }, [{ field: 'photo', name: 'a.png', type: 'image/png', data: TINY_PNG }]);
    expect(reply.json).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
  });
});
