// A reply saying the session is over sends the app to sign-in once, however many requests
// meet it meanwhile; other refusals and successes do not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_INVALID_TEXT, noticeSessionEnded, onSessionEnded } from '../../src/net/session-ended';

afterEach(() => onSessionEnded(null));

describe('an ended session', () => {
  it.each([
    { reply: { status: 'error', message: SESSION_INVALID_TEXT }, signsOut: true },
    { reply: { status: 'error', message: 'Неверный пароль' }, signsOut: false },
    { reply: { status: 'success', message: SESSION_INVALID_TEXT }, signsOut: false },
    { reply: 'not a record', signsOut: false },
    { reply: null, signsOut: false },
  ])('$reply: signs out $signsOut', ({ reply, signsOut }) => {
    const signOut = vi.fn(async () => {});
    onSessionEnded(signOut);
    noticeSessionEnded(reply);
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it('many refused requests while signing out sign out once; a later ending does it again', async () => {
    let finish!: () => void;
    const signOut = vi.fn(() => new Promise<void>((r) => (finish = r)));
    onSessionEnded(signOut);
    const dead = { status: 'error', message: SESSION_INVALID_TEXT };
    noticeSessionEnded(dead);
    noticeSessionEnded(dead); // the log-out's own request, the realtime ticket…
    expect(signOut).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(async () => {
      noticeSessionEnded(dead);
      expect(signOut).toHaveBeenCalledTimes(2);
    });
  });
});
