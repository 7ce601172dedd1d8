import { requestFields } from '@mirelune/protocol';
import { defineAction } from './types.ts';

export const pushActions = [
  defineAction({
    name: 'save_fcm_token',
    guard: 'user',
    userField: 'username',
    fields: requestFields.save_fcm_token,
    handler({ services, caller }, { token }) {
      services.pushTokens.save(caller.id, token, services.now());
      return {};
    },
  }),
];
