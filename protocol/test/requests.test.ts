// The request schemas must answer exactly as the service's own ones, which they are to
// replace: the same fields, the same accepted values, the same refusals in the same order.
// This comparison goes once the service reads its fields from here.
import { describe, expect, it } from 'vitest';
import { buildActionTable } from '../../server/src/actions/index.ts';
import { ACTION_NAMES, normalizePhone, requestFields, SAVED_MESSAGES_CHAT, usernameProblem } from '../src/requests.ts';
import * as serverFields from '../../server/src/actions/fields.ts';
import * as serverChatNames from '../../server/src/core/chat-names.ts';

interface Parser {
  safeParse(input: unknown): { success: boolean; data?: unknown; error?: { issues: Array<{ code: string; path: PropertyKey[]; message: string }> } };
}

function outcome(schema: Parser, input: unknown) {
  const r = schema.safeParse(input);
  if (r.success) return { ok: true, data: r.data };
  return { ok: false, issues: r.error!.issues.map(({ code, path, message }) => ({ code, path, message })) };
}

// Values a form field can carry, chosen around every rule the schemas have.
const VALUES = [
  '', ' ', '  alice  ', 'alice', 'al', 'a_b_1', 'Алиса', 'Избранное', 'избранное', 'group_1', 'x'.repeat(32), 'x'.repeat(33),
  'x'.repeat(64), 'x'.repeat(65), 'x'.repeat(100), 'x'.repeat(101), 'x'.repeat(1000), 'x'.repeat(1001), 'x'.repeat(1025),
  'x'.repeat(4097), '+7 (916) 123-45-67', '89161234567', '+79161234567', '+7916', '()', '0', '1', '2', ' 12 ', '12',
  '-1', '1.5', 'null', '9'.repeat(15), '9'.repeat(16), 'abc', 'abcd', 'text', 'image',
];

const serverTable = buildActionTable();

describe('request fields', () => {
  it('names every action of the service, with the same fields', () => {
    expect([...ACTION_NAMES].sort()).toEqual([...serverTable.keys()].sort());
    for (const name of ACTION_NAMES) {
      expect(Object.keys(requestFields[name].shape), name).toEqual(Object.keys(serverTable.get(name)!.fields.shape));
    }
  });

  it('accepts, normalises and refuses every value as the service does', () => {
    let compared = 0;
    for (const name of ACTION_NAMES) {
      const ours = requestFields[name] as unknown as Parser;
      const theirs = serverTable.get(name)!.fields as unknown as Parser;
      const keys = Object.keys(requestFields[name].shape);
      // One field varied at a time over the others set to a plausible value, and none at all.
      const inputs: Array<Record<string, unknown>> = [{}, { unrelated: 'x' }];
      for (const key of keys) {
        for (const value of VALUES) {
          const input: Record<string, unknown> = Object.fromEntries(keys.map((k) => [k, k === 'phone' ? '+79161234567' : 'alice']));
          input[key] = value;
          inputs.push(input);
          const without = { ...input };
          delete without[key];
          inputs.push(without);
        }
        // What the service's field reading never passes on, but a schema may still meet.
        inputs.push({ [key]: 12 }, { [key]: null });
      }
      for (const input of inputs) {
        expect(outcome(ours, input), `${name} ${JSON.stringify(input).slice(0, 120)}`).toEqual(outcome(theirs, input));
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(1000);
  });

  it('shares the user-name rule, the phone form and the saved-messages name', () => {
    expect(SAVED_MESSAGES_CHAT).toBe(serverChatNames.SAVED_MESSAGES_CHAT);
    for (const name of ['', 'ab', 'abc', 'Избранное', 'GROUP_7', 'a-b', 'x'.repeat(33), 'alice_1']) {
      expect(usernameProblem(name), name).toBe(serverFields.usernameProblem(name));
    }
    expect(normalizePhone('+7 (916) 123-45-67')).toBe(serverFields.normalizePhone('+7 (916) 123-45-67'));
  });

  it('refuses with the Russian texts the app shows', () => {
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
      expect(outcome(requestFields[name as keyof typeof requestFields] as unknown as Parser, input)).toMatchObject({
        ok: false,
        issues: [{ message }],
      });
    }
  });
});
