// The actions to attack, read from the service's own table (guards, the field that names
// the caller, JSON routes) and the protocol's field schemas, so a new action is attacked
// without changing this tool.
import { ACTION_NAMES } from '@mirelune/protocol';
import { buildActionTable } from '../server/src/actions/index.ts';
import type { AnyAction } from '../server/src/actions/types.ts';

export interface AttackedAction {
  name: string;
  guard: AnyAction['guard'];
  userField: string | null;
  route: string | null;
  /** Field names of its schema, in schema order. */
  fields: string[];
  /** Whether a caller without a valid session must be refused (guarded, or checking the caller itself). */
  needsSession: boolean;
}

/** Actions that have no guard of their own but refuse callers who are not signed in. */
const SELF_GUARDED = new Set(['add_reaction', 'remove_reaction']);

export function attackedActions(): AttackedAction[] {
  const table = buildActionTable();
  const names = [...new Set([...ACTION_NAMES, ...table.keys()])];
  return names.flatMap((name) => {
    const action = table.get(name);
    if (!action) return [];
    const shape = (action.fields as unknown as { _zod: { def: { shape: Record<string, unknown> } } })._zod.def.shape;
    return [
      {
        name,
        guard: action.guard,
        userField: action.userField ?? null,
        route: action.route ?? null,
        fields: Object.keys(shape),
        needsSession: action.guard !== 'none' || SELF_GUARDED.has(name),
      },
    ];
  });
}

/** Protocol actions the service does not serve (each is a fault: the app would call it in vain). */
export function unservedActions(): string[] {
  const table = buildActionTable();
  return ACTION_NAMES.filter((name) => !table.has(name));
}
