import { requestFields } from '@mirelune/protocol';
import { defineAction } from './types.ts';

export const realtimeActions = [
  // A one-time ticket for the realtime address, so the login token stays out of URLs.
  defineAction({
    name: 'ws_ticket',
    guard: 'user',
    userField: 'username',
    fields: requestFields.ws_ticket,
    async handler({ services, caller }) {
      return { ticket: await services.tickets.issue(caller.id) };
    },
  }),
];
