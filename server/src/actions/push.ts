import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';

function isForeignKeyViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export const pushActions = [
  // The token is tied to the bearer token's session and never answered back.
  defineAction({
    name: 'save_fcm_token',
    guard: 'user',
    userField: 'username',
    fields: requestFields.save_fcm_token,
    handler({ services, caller, sessionId }, { token }) {
      try {
        services.pushTokens.save(caller.id, sessionId, token, services.now());
      } catch (error) {
        // The session ended (log-out elsewhere) while this request was on its way.
        if (isForeignKeyViolation(error)) throw new Refusal('Сессия недействительна. Войдите снова');
        throw error;
      }
      return {};
    },
  }),
];
