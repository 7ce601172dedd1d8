import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { isWebPushToken, parseWebPushToken } from '../push/web-push-subscription.ts';
import { defineAction } from './types.ts';

/** A row refused for naming a row that is gone (both databases' codes). */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export const pushActions = [
  // The token is tied to the bearer token's session and never answered back.
  defineAction({
    name: 'save_fcm_token',
    guard: 'user',
    userField: 'username',
    fields: requestFields.save_fcm_token,
    async handler({ services, caller, sessionId }, { token }) {
      // A browser's subscription is checked now: the service would post to its endpoint.
      if (isWebPushToken(token) && !parseWebPushToken(token, services.config.webPushAllowLocalEndpoints)) {
        throw new Refusal('Некорректный токен устройства');
      }
      try {
        await services.pushTokens.save(caller.id, sessionId, token, services.now());
      } catch (error) {
        // The session ended (log-out elsewhere) while this request was on its way.
        if (isForeignKeyViolation(error)) throw new Refusal('Сессия недействительна. Войдите снова');
        throw error;
      }
      return {};
    },
  }),
  // Public by nature: a browser needs it to subscribe, before or after sign-in.
  defineAction({
    name: 'get_push_key',
    guard: 'none',
    fields: requestFields.get_push_key,
    handler: ({ services }) => ({ public_key: services.webPushPublicKey }),
  }),
];
