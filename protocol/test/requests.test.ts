// The request schemas answer the Russian texts the app shows for the commonest refusals.
import { describe, expect, it } from 'vitest';
import { requestFields } from '../src/requests.ts';

/**
 * Only the part of a schema's interface that these tests use. The schemas are cast to it so that
 * one helper can take any of them with untyped input.
 */
interface Parser {
  safeParse(input: unknown): { success: boolean; data?: unknown; error?: { issues: Array<{ code: string; path: PropertyKey[]; message: string }> } };
}

/**
 * Flattens a parse result into a plain object, ok with data or not ok with issues, so that one
 * matcher can check either outcome.
 */
function outcome(schema: Parser, input: unknown) {
  const r = schema.safeParse(input);
  if (r.success) return { ok: true, data: r.data };
  return { ok: false, issues: r.error!.issues.map(({ code, path, message }) => ({ code, path, message })) };
}

describe('request fields', () => {
  it('refuses with the Russian texts the app shows', () => {
    // Each input breaks one rule and is otherwise acceptable. Some of the broken values look
    // usable: a sender of one space counts as missing, and before_id '1.5' is numeric but not
    // whole.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['check_user', {}, 'Введите номер телефона'],
      ['check_user', { phone: '8 916 123' }, 'Введите российский номер: +7 и 10 цифр'],
      ['auth', { phone: '+79161234567', password: 'abc' }, 'Пароль должен быть не менее 4 символов'],
      ['update_profile', { old_username: 'alice', new_username: 'group_2' }, 'Это имя пользователя недоступно'],
      ['get_messages', { sender: 'alice', receiver: 'bob', before_id: '1.5' }, 'Некорректный номер сообщения'],
      ['send_message', { sender: ' ', receiver: 'bob' }, 'Не указан пользователь'],
      ['toggle_verify', { target_username: 'bob', verify: 'yes' }, 'Значение должно быть 1 или 0'],
    ];
    for (const [name, input, message] of cases) {
      // toMatchObject ignores extra properties but still compares array lengths, so each case must
      // raise exactly one issue, not just include the expected one.
      expect(outcome(requestFields[name as keyof typeof requestFields] as unknown as Parser, input)).toMatchObject({
        ok: false,
        issues: [{ message }],
      });
    }
  });
});

describe('the numbers of an address-book lookup', () => {
  // The field is a single text that itself holds a JSON array, hence the cases for broken JSON and
  // for JSON of another shape.
  const phones = (text: string) => outcome(requestFields.check_users as unknown as Parser, { phones: text });
  // Cleaning does not validate: '8-916' becomes '8916', and blanks become '' but keep their place.
  // The limit is inclusive, so 500 numbers pass and 501 are refused, and one non-text element
  // refuses the whole list.
  it.each([
    ['numbers reduced to digits and "+", blanks kept as asked', '["+7 (916) 123-45-67", "  ", "8-916"]', { ok: true, data: { phones: ['+79161234567', '', '8916'] } }],
    ['an empty list', '[]', { ok: true, data: { phones: [] } }],
    ['500 numbers', JSON.stringify(Array(500).fill('+79161234567')), { ok: true }],
    ['501 numbers', JSON.stringify(Array(501).fill('+79161234567')), { ok: false, issues: [{ message: 'Не более 500 номеров за один запрос' }] }],
    ['text that is no JSON', '+79161234567', { ok: false, issues: [{ message: 'Некорректный список номеров' }] }],
    ['an object', '{"phone": "+79161234567"}', { ok: false, issues: [{ message: 'Некорректный список номеров' }] }],
    ['a number among the texts', '["+79161234567", 79161234567]', { ok: false, issues: [{ message: 'Некорректный список номеров' }] }],
  ])('%s', (_case, text, expected) => {
    expect(phones(text)).toMatchObject(expected);
  });
});
