// The blocked users' list (states, unblocking after a question) and the account deletion's
// two questions before the device forgets the user.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { ui } from '../../src/ui/ui';
import { _BlockedUsersScreenState, blockedName } from '../../src/screens/privacy/blocked-users-state';
import { blockedSet } from '../../src/screens/privacy/blocked-set';
import { deleteMyAccount, submitAccountDeletion } from '../../src/screens/privacy/delete-account';
import { logOut } from '../../src/screens/settings/log-out';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return {
    ...real,
    Api: {
      getBlocked: vi.fn(async () => []),
      unblockUser: vi.fn(async () => null),
      deleteAccount: vi.fn(async () => null),
    },
  };
});
vi.mock('../../src/screens/settings/log-out', () => ({ logOut: vi.fn(async () => {}) }));
const api = vi.mocked(Api);

const person = (username: string, first_name = '', last_name = '') => ({ username, first_name, last_name, photo: null, verify: false });
let toasts: string[];
let questions: string[];
let confirmAnswer: boolean;

beforeEach(() => {
  vi.resetAllMocks(); // also drops answers queued for calls a case never made
  AppData.username = 'anna';
  blockedSet.reset();
  toasts = [];
  questions = [];
  confirmAnswer = true;
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(ui, 'confirm').mockImplementation(async (q) => {
    questions.push(q.title);
    return confirmAnswer;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  AppData.username = '';
});

async function openList(): Promise<_BlockedUsersScreenState> {
  const s = new _BlockedUsersScreenState();
  s.initState();
  await vi.waitFor(() => expect(s.phase).not.toBe('loading'));
  return s;
}

describe('the blocked users list', () => {
  it.each([
    { rows: [], phase: 'ready', count: 0 },
    { rows: [person('ivan', 'Иван', 'Петров'), person('olga')], phase: 'ready', count: 2 },
  ])('$count blocked: $phase', async ({ rows, phase, count }) => {
    api.getBlocked.mockResolvedValueOnce(rows);
    const s = await openList();
    expect(s.phase).toBe(phase);
    expect(s.users).toHaveLength(count);
    expect(blockedSet.count()).toBe(count);
  });

  it('a list that cannot be read says so, and "Повторить" reads it again', async () => {
    api.getBlocked.mockRejectedValueOnce(new Error('down'));
    const s = await openList();
    expect(s.phase).toBe('failed');
    await s.load();
    expect(s.phase).toBe('ready');
  });

  it.each([
    { first: 'Иван', last: ' Петров ', shown: 'Иван Петров' },
    { first: '', last: '', shown: 'ivan' },
  ])('"$first" "$last" is shown as "$shown"', ({ first, last, shown }) => {
    expect(blockedName(person('ivan', first, last))).toBe(shown);
  });

  it.each([
    { answer: false, refusal: null, sent: false, left: ['ivan', 'olga'], note: [] },
    { answer: true, refusal: 'Ошибка сети', sent: true, left: ['ivan', 'olga'], note: ['Ошибка сети'] },
    { answer: true, refusal: null, sent: true, left: ['olga'], note: ['Пользователь разблокирован'] },
  ])('unblocking (confirmed $answer, refusal $refusal) leaves $left', async ({ answer, refusal, sent, left, note }) => {
    api.getBlocked.mockResolvedValueOnce([person('ivan'), person('olga')]);
    const s = await openList();
    confirmAnswer = answer;
    api.unblockUser.mockResolvedValue(refusal);
    await s.unblock(s.users[0]);
    expect(questions).toEqual(['Разблокировать пользователя?']);
    expect(api.unblockUser.mock.calls).toEqual(sent ? [['ivan']] : []);
    expect(s.users.map((u) => u.username)).toEqual(left);
    expect(blockedSet.has('ivan')).toBe(left.includes('ivan'));
    expect(toasts).toEqual(note);
  });
});

describe('deleting the account', () => {
  it.each([
    { confirmed: false, deleted: false, asked: false },
    { confirmed: true, deleted: false, asked: true },
    { confirmed: true, deleted: true, asked: true },
  ])('question answered $confirmed, password sheet ends deleted=$deleted', async ({ confirmed, deleted, asked }) => {
    confirmAnswer = confirmed;
    const askPassword = vi.fn(async () => deleted);
    expect(await deleteMyAccount(askPassword)).toBe(deleted);
    expect(questions).toEqual(['Удалить аккаунт?']);
    expect(askPassword).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(vi.mocked(logOut)).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it.each([
    { typed: '', sent: null, shown: 'Введите пароль' },
    { typed: '   ', sent: null, shown: 'Введите пароль' },
    { typed: ' secret ', sent: 'secret', refusal: 'Неверный пароль', shown: 'Неверный пароль' },
    { typed: 'secret', sent: 'secret', refusal: null, shown: null },
  ])('the password "$typed" gives $shown', async ({ typed, sent, refusal, shown }) => {
    api.deleteAccount.mockResolvedValue(refusal ?? null);
    expect(await submitAccountDeletion(typed)).toBe(shown);
    expect(api.deleteAccount.mock.calls).toEqual(sent ? [[sent]] : []);
  });
});
