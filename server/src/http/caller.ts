import type { UserRow } from '../db/users.ts';
import { hashToken } from '../security/tokens.ts';
import type { Services } from '../services.ts';

/** Session rows record their last use at most this often. */
const SESSION_TOUCH_INTERVAL_MS = 60_000;

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

export type CallerLookup =
  | { kind: 'none' }
  | { kind: 'invalid' }
  | { kind: 'user'; user: UserRow };

/** The user behind the request's "Authorization: Bearer …" header, if any. */
export function lookUpCaller(services: Services, authorization: string | undefined): CallerLookup {
  if (authorization === undefined || authorization.trim() === '') return { kind: 'none' };
  const match = BEARER.exec(authorization);
  if (!match) return { kind: 'invalid' };
  const tokenHash = hashToken(match[1]);
  const row = services.sessions.findUser(tokenHash);
  if (!row) return { kind: 'invalid' };
  const now = services.now();
  if (now - row.session_last_used_at >= SESSION_TOUCH_INTERVAL_MS) services.sessions.touch(tokenHash, now);
  const { session_last_used_at: _used, ...user } = row;
  return { kind: 'user', user };
}
