/*
 * Sends malformed requests to the API and expects each to be answered with HTTP 200, an error
 * status and a Russian message, with no rows added or removed. The large table goes out without a
 * token; a smaller set of multipart bodies goes out signed in. Both run against one service, and
 * row counts are taken before and after each request. The last test asks that same service an
 * ordinary question, so it has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
let token: string;

beforeAll(async () => {
  // Lowered so that an oversized body stays small: the case with 70 * 1024 characters in one field
  // exceeds 65,536 bytes.
  t = await startTestService({ bodyLimitBytes: 64 * 1024 });
  token = await t.register('owner', '+79560000001');
});
afterAll(() => t.close());

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';
/**
 * A registration complete except for the user name, which the cases append. If the faulty part
 * were tolerated, an account could be created and the row counts would show it. The plus sign is
 * written %2B because a bare plus means a space in a form.
 */
const registration = 'action=auth&phone=%2B79560000009&password=pass1&first_name=&last_name=';

/** [case, content type (null: none), body, expected message] */
const CASES: Array<[string, string | null, string, string | RegExp]> = [
  ['broken JSON', JSON_TYPE, '{"action": "auth", "phone": ', 'Некорректный JSON в запросе'],
  ['a JSON list instead of an object', JSON_TYPE, '[{"action":"check_user"}]', /ожидались поля формы/],
  ['a JSON text instead of an object', JSON_TYPE, '"check_user"', /ожидались поля формы/],
  ['an object in a field', JSON_TYPE, '{"action":"auth","phone":"+79560000009","username":{"$ne":""},"password":"pass1"}', /должно быть текстом/],
  ['a list in a field', JSON_TYPE, '{"action":"auth","phone":["+79560000009"],"username":"x_user","password":"pass1"}', /списком/],
  ['an infinite number', JSON_TYPE, '{"action":"check_user","phone":1e400}', /недопустимое число/],
  ['an integer beyond the exact range', JSON_TYPE, '{"action":"check_user","phone":123456789012345678901}', /недопустимое число/],
  ['a phone sent as a bare number', JSON_TYPE, '{"action":"check_user","phone":79560000009}', /\+7 и 10 цифр/],
  ['a __proto__ key', JSON_TYPE, '{"action":"auth","__proto__":{"is_admin":1},"phone":"+79560000009","username":"proto_user","password":"pass1"}', 'Некорректный JSON в запросе'],
  ['a lone surrogate in a user name', JSON_TYPE, '{"action":"auth","phone":"+79560000009","username":"ab\\ud800c","password":"pass1"}', /недопустимые символы/],
  ['a NUL character', FORM, `${registration}&username=nul%00user`, /недопустимые символы/],
  ['a zero-width blank in a user name', FORM, `${registration}&username=ivan%E2%80%8B`, /латинские/],
  ['a repeated field', FORM, `${registration}&username=a_user&username=b_user`, /несколько раз/],
  ['a repeated action', FORM, 'action=auth&action=check_user&phone=%2B79560000009', /несколько раз/],
  ['a field over 10 000 characters', FORM, `${registration}&username=${'a'.repeat(10_001)}`, /слишком длинное/],
  ['a body over the size limit', FORM, `${registration}&username=big_user&bio=${'a'.repeat(70 * 1024)}`, 'Слишком большой запрос'],
  ['too many fields', FORM, `${registration}&username=many_user&${Array.from({ length: 150 }, (_, i) => `f${i}=1`).join('&')}`, /Слишком много полей/],
  ['a field name over the limit', FORM, `${registration}&username=long_name&${'n'.repeat(200)}=1`, 'Некорректное имя поля'],
  ['an XML body', 'text/xml', '<action>auth</action>', 'Неподдерживаемый формат запроса'],
  ['a plain text body', 'text/plain', 'action=auth', /ожидались поля формы/],
  ['no content type with a body', null, registration, /Неподдерживаемый формат|ожидались поля формы/],
  ['an empty form', FORM, '', 'Неизвестное действие'],
  ['an unknown action', FORM, 'action=drop_table_users', 'Неизвестное действие'],
  ['an action in other case', FORM, 'action=CHECK_USER&phone=%2B79560000009', 'Неизвестное действие'],
  ['a multipart body cut short', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="action"\r\n\r\nauth', /Требуется вход|Запрос оборван|Некорректный/],
  ['multipart without a boundary', 'multipart/form-data', 'whatever', /Требуется вход|Некорректный|Неподдерживаемый/],
];

/**
 * Counts rows only, so a change inside an existing row does not show. The number of administrators
 * is counted apart, so a flag slipped in through the input would be noticed.
 */
async function fingerprint() {
  // The argument goes into the SQL text as it is, which is what lets the last call pass a WHERE
  // clause along with the table name. Only the constants below reach it.
  const count = async (table: string) => (await t.service.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  return { users: await count('users'), sessions: await count('sessions'), contacts: await count('contacts'), admins: await count('users WHERE is_admin = 1') };
}

describe('bad input', () => {
  // Some bodies are valid JSON and fail only on their values: 1e400 parses to Infinity, and
  // 123456789012345678901 is above 2^53 - 1, so it cannot be held exactly.
  it.each(CASES)('%s: error envelope with a Russian message, nothing changed', async (_case, type, body, message) => {
    const before = await fingerprint();
    const headers: Record<string, string> = {};
    // For null no content type is set here; the case that uses it accepts either of two messages.
    if (type) headers['content-type'] = type;
    const reply = await t.raw('/api.php', { method: 'POST', headers, body });
    expect(reply.http).toBe(200);
    expect(reply.json?.status).toBe('error');
    // A plain string must match exactly, a pattern only in part; patterns with alternatives allow
    // for more than one valid reason to refuse.
    if (typeof message === 'string') expect(reply.json.message).toBe(message);
    else expect(reply.json.message).toMatch(message);
    // Also checked for patterns that do not prove the language themselves. Ё and ё are listed
    // separately because they lie outside the ranges А-Я and а-я.
    expect(reply.json.message).toMatch(/[А-Яа-яЁё]/);
    expect(await fingerprint()).toEqual(before);
  });

  it.each([
    ['cut short', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload_photo\r\n--XYZ\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\nabc'],
    ['without a boundary', 'multipart/form-data', 'whatever'],
    ['with a boundary over 256 characters', `multipart/form-data; boundary=${'b'.repeat(300)}`, 'whatever'],
    ['with a repeated file part', 'multipart/form-data; boundary=XYZ', ['action', 'username'].map((n, i) => `--XYZ\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${['upload_photo', 'owner'][i]}\r\n`).join('') +
      '--XYZ\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\n\x89PNG\r\n--XYZ\r\nContent-Disposition: form-data; name="photo"; filename="b.png"\r\n\r\n\x89PNG\r\n--XYZ--\r\n'],
  ])('refuses a signed-in multipart body %s', async (_case, type, body) => {
    const before = await fingerprint();
    // With the token the request cannot be turned away for lack of a sign-in, an answer the
    // multipart cases of the table above also accept.
    const reply = await t.raw('/api.php', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body });
    expect(reply.http).toBe(200);
    expect(reply.json.status).toBe('error');
    expect(reply.json.message).toMatch(/[А-Яа-яЁё]/);
    expect(await fingerprint()).toEqual(before);
    // The row counts would not reveal a replaced photo, so the owner's record is read directly; it
    // must still have none.
    expect((await t.service.services.users.findByUsername('owner'))!.photo).toBe('');
  });

  it('keeps serving after all of the above', async () => {
    // The owner registered in the setup must still be found, which shows that the service answers
    // and its data is intact.
    expect((await t.api({ action: 'check_user', phone: '+79560000001' })).body).toEqual({ status: 'success', exists: true, username: 'owner' });
  });
});
