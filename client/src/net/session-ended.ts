// The service's answer when the token no longer names a live session (ended from another
// device, the password changed, the account deleted). Whatever request meets it, the app
// must leave for sign-in once, instead of every screen and the realtime reconnect asking
// again and again with a dead token.
export const SESSION_INVALID_TEXT = 'Сессия недействительна. Войдите снова';

let listener: (() => Promise<void>) | null = null;
let running: Promise<void> | null = null;

/** Who forgets the signed-in user when the service says the session is over. */
export function onSessionEnded(fn: (() => Promise<void>) | null): void {
  listener = fn;
}

/** Looks at a decoded reply; a dead session starts the listener, once at a time. */
export function noticeSessionEnded(reply: unknown): void {
  if (listener === null || running !== null) return;
  if (typeof reply !== 'object' || reply === null) return;
  const { status, message } = reply as { status?: unknown; message?: unknown };
  if (status === 'success' || message !== SESSION_INVALID_TEXT) return;
  running = listener()
    .catch((e: unknown) => console.log('🔴 [AUTH] Sign-out after an ended session failed: ' + String(e)))
    .finally(() => {
      running = null;
    });
}
