import type { Migration } from '../migrate.ts';
import { accountsMigration } from './001-accounts.ts';
import { messagesMigration } from './002-messages.ts';
import { membersByConversationMigration } from './003-members-by-conversation.ts';
import { sessionsAndDevicesMigration } from './004-sessions-and-devices.ts';

/** Every schema step in order; add a new file for each new step, never edit an applied one. */
export const migrations: readonly Migration[] = [
  accountsMigration,
  messagesMigration,
  membersByConversationMigration,
  sessionsAndDevicesMigration,
];
