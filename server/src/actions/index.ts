import { channelActions } from './channels.ts';
import { accountActions } from './accounts.ts';
import { adminActions } from './admin.ts';
import { contactActions } from './contacts.ts';
import { messageFrames } from './message-frames.ts';
import { messageActions } from './messages.ts';
import { messageStatusActions } from './messages-status.ts';
import { stickerActions } from './messages-stickers.ts';
import { pushActions } from './push.ts';
import { realtimeActions } from './realtime.ts';
import type { AnyAction } from './types.ts';
import { versionActions } from './version.ts';
import { groupActions } from './groups.ts';
import { settingsActions } from './settings.ts';
import { storyActions } from './stories.ts';
import type { AnyFrame } from '../realtime/frames.ts';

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
  groupActions,
  channelActions,
  settingsActions,
  storyActions,
];

/** Every family's realtime frames (the hub refuses a name given twice). */
export const frameTable: readonly AnyFrame[] = [...messageFrames];

/** What a caller of buildActionTable changes in the built-in table; the two never mix. */
export interface ActionTableChanges {
  /** Actions of families not in the built-in table yet: each name must be new. */
  extra?: readonly AnyAction[];
  /** Stand-ins for built-in actions (test doubles): each must name one. */
  replace?: readonly AnyAction[];
}

/**
 * The dispatcher's table, by action name. Adding and replacing are separate on purpose:
 * an added action that happens to share a built-in's name would otherwise shadow it unseen.
 */
export function buildActionTable(changes: ActionTableChanges = {}): Map<string, AnyAction> {
  const builtIn = new Map<string, AnyAction>();
  for (const action of families.flat()) {
    if (builtIn.has(action.name)) throw new Error(`Action "${action.name}" is defined twice`);
    builtIn.set(action.name, checked(action));
  }
  const table = new Map(builtIn);
  for (const action of changes.extra ?? []) {
    if (builtIn.has(action.name)) throw new Error(`Action "${action.name}" is built in: a stand-in for it is a replacement`);
    if (table.has(action.name)) throw new Error(`Action "${action.name}" is defined twice`);
    table.set(action.name, checked(action));
  }
  const replaced = new Set<string>();
  for (const action of changes.replace ?? []) {
    if (!builtIn.has(action.name)) throw new Error(`Action "${action.name}" replaces no built-in action`);
    if (replaced.has(action.name)) throw new Error(`Action "${action.name}" is replaced twice`);
    replaced.add(action.name);
    table.set(action.name, checked(action));
  }
  return table;
}

function checked(action: AnyAction): AnyAction {
  if (action.guard === 'none' && action.userField) throw new Error(`Action "${action.name}" names a user but has no guard`);
  return action;
}
