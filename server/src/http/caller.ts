import type { UserRow } from '../db/users.ts';
import { hashToken } from '../security/tokens.ts';
import type { Services } from '../services.ts';

/**
 * Session rows record their last use at most this often. The record is also the renewal:
 * a session lives its lifetime from its last recorded use, so one used at least once per
 * lifetime never ends on its own.
 */
const SESSION_TOUCH_INTERVAL_MS = 60_000;

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

export type CallerLookup =
  | { kind: 'none' }
  | { kind: 'invalid' }
  | { kind: 'user'; user: UserRow; sessionId: number };

/** The user behind the request's "Authorization: Bearer …" header, if any; an ended or expired session is invalid. */
export async function lookUpCaller(services: Services, authorization: string | undefined): Promise<CallerLookup> {
  if (authorization === undefined || authorization.trim() === '') return { kind: 'none' };
  const match = BEARER.exec(authorization);
  if (!match) return { kind: 'invalid' };
  const now = services.now();
  const row = await services.sessions.findUser(hashToken(match[1]), now);
  if (!row) return { kind: 'invalid' };
  if (now - row.session_last_used_at >= SESSION_TOUCH_INTERVAL_MS) {
    // Not awaited: the request needs only the lookup, and a renewal that fails is made again
    // by the session's next use.
    services.sessions.touch(row.session_id, now).catch((error: unknown) => services.log.error('session touch failed', error));
  }
  const { session_last_used_at: _used, session_id: sessionId, ...user } = row;
  return { kind: 'user', user, sessionId };
}
