import { requestFields } from '@mirelune/protocol';
import { defineAction } from './types.ts';

export const realtimeActions = [
  // A one-time ticket for the realtime address, so the login token stays out of URLs. The
  // connection it opens lasts as long as the session that asked for it.
  defineAction({
    name: 'ws_ticket',
    guard: 'user',
    userField: 'username',
    rateLimit: 'ws_ticket',
    fields: requestFields.ws_ticket,
    async handler({ services, caller, sessionId }) {
      return { ticket: await services.tickets.issue(caller.id, sessionId) };
    },
  }),
];
