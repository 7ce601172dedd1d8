// The rows as the list shows them: pinned chats first, each group in the service's order,
// then the folder filter. The loaded list itself is never reordered.
import type { ChatEntry } from '../../api/api';
import { usernameOf } from './chat-entry';

export type ChatFilter = 'Все' | 'Личное';
export const CHAT_FILTERS: readonly ChatFilter[] = ['Все', 'Личное'];

export function orderAndFilter(
  chats: readonly ChatEntry[],
  pinned: ReadonlySet<string>,
  filter: ChatFilter,
  personal: ReadonlySet<string>,
): ChatEntry[] {
  const first: ChatEntry[] = [];
  const rest: ChatEntry[] = [];
  for (const row of chats) (pinned.has(usernameOf(row)) ? first : rest).push(row);
  const ordered = first.length === 0 ? rest : first.concat(rest);
  return filter === 'Личное' ? ordered.filter((row) => personal.has(usernameOf(row))) : ordered;
}

/**
 * Remembers the last ordering and computes a new one only when one of its inputs is a
 * different object, so a redraw that changes something else does not sort again.
 */
export class OrderedChats {
  private inputs: readonly unknown[] = [];
  private rows: ChatEntry[] = [];

  get(chats: readonly ChatEntry[], pinned: ReadonlySet<string>, filter: ChatFilter, personal: ReadonlySet<string>): ChatEntry[] {
    const inputs = [chats, pinned, filter, personal];
    if (inputs.some((v, i) => v !== this.inputs[i])) {
      this.rows = orderAndFilter(chats, pinned, filter, personal);
      this.inputs = inputs;
    }
    return this.rows;
  }
}
