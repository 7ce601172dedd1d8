import type { Migration } from '../migrate.ts';
import { accountsMigration } from './001-accounts.ts';
import { messagesMigration } from './002-messages.ts';
import { membersByConversationMigration } from './003-members-by-conversation.ts';
import { knownNumbersMigration } from './004-known-numbers.ts';
import { sessionsAndDevicesMigration } from './005-sessions-and-devices.ts';
import { documentNamesMigration } from './006-document-names.ts';
import { messagesByTypeMigration } from './007-messages-by-type.ts';
import { groupsMigration } from './008-groups.ts';
import { channelsMigration } from './009-channels.ts';
import { settingsBlocksDeletedAccountsMigration } from './010-settings-blocks-deleted-accounts.ts';

/** Every schema step in order; add a new file for each new step, never edit an applied one. */
export const migrations: readonly Migration[] = [
  accountsMigration,
  messagesMigration,
  membersByConversationMigration,
  knownNumbersMigration,
  sessionsAndDevicesMigration,
  documentNamesMigration,
  messagesByTypeMigration,
  groupsMigration,
  channelsMigration,
  settingsBlocksDeletedAccountsMigration,
];
