import { z } from 'zod';
import { callerName, requiredText } from './fields.ts';
import { defineAction } from './types.ts';

export const pushActions = [
  defineAction({
    name: 'save_fcm_token',
    guard: 'user',
    userField: 'username',
    fields: z.object({
      username: callerName,
      token: requiredText('Не указан токен устройства', 4096, 'Некорректный токен устройства'),
    }),
    handler({ services, caller }, { token }) {
      services.pushTokens.save(caller.id, token, services.now());
      return {};
    },
  }),
];
