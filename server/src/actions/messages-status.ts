import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';
import { presenceFields } from './user-records.ts';

/** Online marks of conversations: the app's periodic "I am here" and the other side's state. */
export const messageStatusActions = [
  defineAction({
    name: 'update_status',
    guard: 'user',
    userField: 'username',
    fields: requestFields.update_status,
    handler({ caller }, { username }) {
      // The dispatcher has already noted the activity; this action exists to make some.
      return {};
    },
  }),

  defineAction({
    name: 'get_user_status',
    guard: 'user',
    fields: requestFields.get_user_status,
    async handler({ services, caller }, { target }) {
      const user = await services.users.findByUsername(target);
      if (!user) throw new Refusal('Пользователь не найден');
      const [presence, view] = await Promise.all([services.presence.of([user]), services.privacy.viewOf(caller.id, [user.id])]);
      return presenceFields(user, presence, view);
    },
  }),
];
