import { accountActions } from './accounts.ts';
import { adminActions } from './admin.ts';
import { contactActions } from './contacts.ts';
import { pushActions } from './push.ts';
import { realtimeActions } from './realtime.ts';
import type { AnyAction } from './types.ts';
import { versionActions } from './version.ts';

/** Every action family; a new family adds its list here. */
const families: AnyAction[][] = [accountActions, contactActions, adminActions, pushActions, realtimeActions, versionActions];

/** The dispatcher's table, by action name. */
export function buildActionTable(extra: AnyAction[] = []): Map<string, AnyAction> {
  const table = new Map<string, AnyAction>();
  for (const action of [...families.flat(), ...extra]) {
    if (table.has(action.name)) throw new Error(`Action "${action.name}" is defined twice`);
    if (action.guard === 'none' && action.userField) throw new Error(`Action "${action.name}" names a user but has no guard`);
    table.set(action.name, action);
  }
  return table;
}
