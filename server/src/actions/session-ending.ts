import { SESSIONS_ENDED_EVENT } from '../realtime/hub.ts';
import type { Services } from '../services.ts';

/**
 * Tells every instance that these sessions of the user are over, so their realtime
 * connections close now rather than at the next heartbeat. Their rows must be gone already
 * (their tokens then fail at once; their push tokens went with them).
 */
export function closeEndedSessions(services: Services, userId: number, sessionIds: readonly number[]): void {
  if (sessionIds.length === 0) return;
  services.bus.publish({ to: [userId], event: { type: SESSIONS_ENDED_EVENT, session_ids: [...sessionIds] } });
}
