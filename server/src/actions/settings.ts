import { requestFields } from '@mirelune/protocol';
import { defineAction } from './types.ts';

// Settings kept on the service, blocking, the account's sessions and its deletion.
// Placeholders of the first step: each answers an empty success until its store lands.
const notYet = () => ({ data: [] });

export const settingsActions = [
  defineAction({ name: 'save_settings', guard: 'user', userField: 'username', fields: requestFields.save_settings, handler: notYet }),
  defineAction({ name: 'get_settings', guard: 'user', userField: 'username', fields: requestFields.get_settings, handler: notYet }),
  defineAction({ name: 'get_blocked', guard: 'user', userField: 'username', fields: requestFields.get_blocked, handler: notYet }),
  defineAction({ name: 'block_user', guard: 'user', userField: 'username', fields: requestFields.block_user, handler: notYet }),
  defineAction({ name: 'unblock_user', guard: 'user', userField: 'username', fields: requestFields.unblock_user, handler: notYet }),
  defineAction({ name: 'get_sessions', guard: 'user', userField: 'username', fields: requestFields.get_sessions, handler: notYet }),
  defineAction({ name: 'end_session', guard: 'user', userField: 'username', fields: requestFields.end_session, handler: notYet }),
  defineAction({ name: 'end_other_sessions', guard: 'user', userField: 'username', fields: requestFields.end_other_sessions, handler: notYet }),
];
