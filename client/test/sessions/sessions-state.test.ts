// The sessions screen over a fake Api: the current session apart, the others' lines, ending
// one or all of them after asking, and the states when nothing can be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type AccountSession } from '../../src/api/api';
import { ui } from '../../src/ui/ui';
import { _SessionsScreenState, deviceTitle, sessionDetails } from '../../src/screens/sessions/sessions-state';
import { lastActiveText, lastSeenLine } from '../../src/screens/sessions/session-time';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return {
    ...real,
    Api: {
      getSessions: vi.fn(async () => []),
      endSession: vi.fn(async () => null),
      endOtherSessions: vi.fn(async () => null),
    },
  };
});
const api = vi.mocked(Api);

const session = (id: number, over: Partial<AccountSession> = {}): AccountSession => ({
  id,
  device: 'Android 13',
  browser: 'Chrome',
  place: '',
  createdAt: '',
  lastActive: '',
  isCurrent: false,
  ...over,
});

let toasts: Array<{ text: string; tone?: string }>;
let confirmAnswer: boolean;
let sheetChoice: string | undefined;

beforeEach(() => {
  vi.resetAllMocks(); // also drops answers queued for calls a case never made
  toasts = [];
  confirmAnswer = true;
  sheetChoice = undefined;
  vi.spyOn(ui, 'toast').mockImplementation(async (text, o) => void toasts.push({ text, tone: o?.tone }));
  vi.spyOn(ui, 'confirm').mockImplementation(async () => confirmAnswer);
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (o) => o.buttons.find((b) => b.text === sheetChoice)?.value);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function openScreen(): Promise<_SessionsScreenState> {
  const s = new _SessionsScreenState();
  s.initState();
  await vi.waitFor(() => expect(s.phase).not.toBe('loading'));
  return s;
}

describe('last activity in words', () => {
  const now = new Date(2025, 2, 12, 15, 0);
  it.each([
    { at: new Date(2025, 2, 12, 12, 40), text: 'сегодня 12:40' },
    { at: new Date(2025, 2, 12, 0, 5), text: 'сегодня 00:05' },
    { at: new Date(2025, 2, 11, 20, 15), text: 'вчера 20:15' },
    { at: new Date(2025, 2, 11, 0, 0), text: 'вчера 00:00' },
    { at: new Date(2025, 2, 10, 23, 59), text: '10.03.2025' },
    { at: new Date(2024, 11, 31, 9, 0), text: '31.12.2024' },
    { at: new Date(2025, 2, 12, 15, 3), text: 'сегодня 15:03' },
  ])('$text', ({ at, text }) => {
    expect(lastActiveText(at.toISOString(), now)).toBe(text);
  });

  it('across the new year "вчера" is still the day before', () => {
    expect(lastActiveText(new Date(2024, 11, 31, 23, 0).toISOString(), new Date(2025, 0, 1, 1, 0))).toBe('вчера 23:00');
  });

  it.each(['', 'never', '1970-13-45'])('an unreadable moment %j gives no status line', (moment) => {
    expect(lastSeenLine(moment, now)).toBeNull();
  });

  it('a readable one reads "Был в сети: …"', () => {
    expect(lastSeenLine(new Date(2025, 2, 11, 20, 15).toISOString(), now)).toBe('Был в сети: вчера 20:15');
  });

  it.each([
    { s: { device: 'Windows 11', browser: 'Firefox', place: 'Москва' }, title: 'Windows 11', details: 'Firefox · Москва' },
    { s: { device: ' ', browser: '', place: 'Казань' }, title: 'Неизвестное устройство', details: 'Казань' },
    { s: { device: 'iPhone', browser: '', place: '' }, title: 'iPhone', details: '' },
  ])('$title — "$details"', ({ s, title, details }) => {
    expect(deviceTitle(s)).toBe(title);
    expect(sessionDetails(s)).toBe(details);
  });
});

describe('the list', () => {
  it('puts the current session apart from the others, in the service order', async () => {
    api.getSessions.mockResolvedValueOnce([session(3), session(1, { isCurrent: true }), session(2)]);
    const s = await openScreen();
    expect(s.current?.id).toBe(1);
    expect(s.others.map((o) => o.id)).toEqual([3, 2]);
  });

  it('a list that cannot be read says so; retrying reads it again', async () => {
    api.getSessions.mockRejectedValueOnce(new Error('down'));
    const s = await openScreen();
    expect(s.phase).toBe('failed');
    s.retry();
    await vi.waitFor(() => expect(s.phase).toBe('ready'));
  });
});

describe('ending sessions', () => {
  it.each([
    { choice: 'Завершить сеанс', ended: true },
    { choice: undefined, ended: false },
  ])('a tap on another session, sheet answer $choice', async ({ choice, ended }) => {
    api.getSessions.mockResolvedValueOnce([session(1, { isCurrent: true }), session(7)]).mockResolvedValueOnce([session(1, { isCurrent: true })]);
    const s = await openScreen();
    sheetChoice = choice;
    await s.offerToEnd(s.others[0]);
    expect(api.endSession.mock.calls).toEqual(ended ? [[7]] : []);
    expect(s.others.map((o) => o.id)).toEqual(ended ? [] : [7]);
    expect(toasts).toEqual(ended ? [{ text: 'Сеанс завершен', tone: 'success' }] : []);
  });

  it.each([
    { confirmed: false, refusal: null, sent: false, note: [] },
    { confirmed: true, refusal: null, sent: true, note: [{ text: 'Другие сеансы завершены', tone: 'success' }] },
    { confirmed: true, refusal: 'Ошибка сети', sent: true, note: [{ text: 'Ошибка сети', tone: 'error' }] },
  ])('"Завершить все другие сеансы" confirmed $confirmed, refusal $refusal', async ({ confirmed, refusal, sent, note }) => {
    api.getSessions.mockResolvedValue([session(1, { isCurrent: true }), session(2), session(3)]);
    const s = await openScreen();
    confirmAnswer = confirmed;
    api.endOtherSessions.mockResolvedValueOnce(refusal);
    await s.endOthers();
    expect(api.endOtherSessions).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Reloaded after every attempt, so the list is what the service now holds.
    expect(api.getSessions).toHaveBeenCalledTimes(sent ? 2 : 1);
    expect(toasts).toEqual(note);
    expect(s.ending).toBe(false);
  });

  it('with no other session there is nothing to end', async () => {
    api.getSessions.mockResolvedValueOnce([session(1, { isCurrent: true })]);
    const s = await openScreen();
    await s.endOthers();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(api.endOtherSessions).not.toHaveBeenCalled();
  });
});
