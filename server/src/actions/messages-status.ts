import { z } from 'zod';
import { Refusal } from '../http/envelope.ts';
import { callerName, otherUserName } from './fields.ts';
import { defineAction } from './types.ts';

/** Online marks of conversations: the app's periodic "I am here" and the other side's state. */
export const messageStatusActions = [
  defineAction({
    name: 'update_status',
    guard: 'user',
    userField: 'username',
    fields: z.object({ username: callerName }),
    handler({ caller }, { username }) {
      // The dispatcher has already noted the activity; this action exists to make some.
      return {};
    },
  }),

  defineAction({
    name: 'get_user_status',
    guard: 'user',
    fields: z.object({ target: otherUserName('Не указан пользователь') }),
    async handler({ services }, { target }) {
      const user = services.users.findByUsername(target);
      if (!user) throw new Refusal('Пользователь не найден');
      const presence = await services.presence.of([user]);
      const lastSeen = presence.lastSeen(user);
      return {
        is_online: presence.isOnline(user) ? 1 : 0,
        last_seen: lastSeen === null ? null : new Date(lastSeen).toISOString(),
      };
    },
  }),
];
