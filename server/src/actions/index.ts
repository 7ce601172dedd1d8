import { accountActions } from './accounts.ts';
import { adminActions } from './admin.ts';
import { contactActions } from './contacts.ts';
import { messageActions } from './messages.ts';
import { messageStatusActions } from './messages-status.ts';
import { stickerActions } from './messages-stickers.ts';
import { pushActions } from './push.ts';
import { realtimeActions } from './realtime.ts';
import type { AnyAction } from './types.ts';
import { versionActions } from './version.ts';

/** Every action family; a new family adds its list here. */
const families: AnyAction[][] = [
  accountActions,
  contactActions,
  adminActions,
  pushActions,
  realtimeActions,
  versionActions,
  messageActions,
  messageStatusActions,
  stickerActions,
];

/**
 * The dispatcher's table, by action name. An extra action named like a built-in one
 * stands in for it (a test's double of a family); names repeated otherwise are a bug.
 */
export function buildActionTable(extra: AnyAction[] = []): Map<string, AnyAction> {
  const table = new Map<string, AnyAction>();
  const add = (action: AnyAction) => {
    if (action.guard === 'none' && action.userField) throw new Error(`Action "${action.name}" names a user but has no guard`);
    table.set(action.name, action);
  };
  for (const action of families.flat()) {
    if (table.has(action.name)) throw new Error(`Action "${action.name}" is defined twice`);
    add(action);
  }
  const extraNames = new Set<string>();
  for (const action of extra) {
    if (extraNames.has(action.name)) throw new Error(`Action "${action.name}" is defined twice`);
    extraNames.add(action.name);
    add(action);
  }
  return table;
}
