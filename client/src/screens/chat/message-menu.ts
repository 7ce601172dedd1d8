// The message menu without its drawing: which entries a message offers, and where the
// column of the menu goes for a press point.
import type { ChatItem } from './chat-items';
import type { ScreenPoint } from './bubble-actions';

/** The reaction strip, in its order. */
export const REACTIONS: readonly string[] = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥'];

export type MenuEntryId = 'reply' | 'copy' | 'save' | 'edit' | 'pin' | 'delete' | 'retry';

export interface MenuEntry {
  readonly id: MenuEntryId;
  readonly label: string;
  /** Drawn in red. */
  readonly destructive: boolean;
}

/** What decides the entries of one message. */
export interface MenuFacts {
  /** Written by the signed-in user. */
  own: boolean;
  /** The message's type ("text" when it has none). */
  kind: string;
  /** May edit, pin and delete: everyone outside channels, the owner in a channel. */
  manage: boolean;
  /**
   * May delete other people's messages as well as their own: in a group only its
   * administrators (and its creator); elsewhere whoever may manage.
   */
  deleteOthers: boolean;
  /** Pinned on the service: the pin entry offers to take the pin off. */
  pinned: boolean;
  /** What this client knows of its delivery (see chat-items). */
  delivery: ChatItem['kind'];
  /** The service's id of the message; null for a copy made here (its id is a temporary one). */
  serviceId: number | null;
}

const entry = (id: MenuEntryId, label: string, destructive = false): MenuEntry => ({ id, label, destructive });

/**
 * The entries, in their order. A copy made here has no id on the service yet: nothing can be
 * answered, pinned or deleted through it, so it offers only its text (and, when its send
 * failed, sending it again).
 */
export function menuEntries(f: MenuFacts): MenuEntry[] {
  if (f.delivery !== 'message' || f.serviceId === null) {
    const local = [entry('copy', 'Копировать')];
    if (f.delivery === 'failed') local.push(entry('retry', 'Повторить'));
    return local;
  }
  const list = [entry('reply', 'Ответить'), entry('copy', 'Копировать')];
  if (f.kind === 'image') list.push(entry('save', 'Сохранить'));
  if (f.own && f.manage) list.push(entry('edit', 'Изменить'));
  if (f.manage) {
    list.push(entry('pin', f.pinned ? 'Открепить' : 'Закрепить'));
    if (f.own || f.deleteOthers) list.push(entry('delete', 'Удалить', true));
  }
  return list;
}

/** Whether the reaction strip is offered: only messages the service knows can carry reactions. */
export function offersReactions(f: Pick<MenuFacts, 'delivery' | 'serviceId'>): boolean {
  return f.delivery === 'message' && f.serviceId !== null;
}

/** Gap between the column and the screen's side. */
export const MENU_SIDE_INSET_PX = 20;
export const MENU_WIDTH_PX = 240;
/** The smallest gap the column keeps to the top and bottom edges when it has to be moved. */
export const MENU_EDGE_GAP_PX = 8;

export interface MenuPlacement {
  /** Which side the column is aligned to, `inset` from that edge. */
  side: 'left' | 'right';
  inset: number;
  top: number;
}

/**
 * Where the column goes for a press at `point`: on the right half of the screen aligned to the
 * right, else to the left; above the finger (350 up) unless the press is near the top, then
 * below it (50 down). Once the column's height is known it is kept on the screen: a column
 * that would run past the bottom (or above the top) is moved in.
 */
export function menuPlacement(point: ScreenPoint, screen: { width: number; height: number }, columnHeight = 0): MenuPlacement {
  const side = point.x > screen.width / 2 ? 'right' : 'left';
  let top = point.y - 200 > 50 ? point.y - 350 : point.y + 50;
  if (columnHeight > 0) {
    top = Math.min(top, screen.height - columnHeight - MENU_EDGE_GAP_PX);
    top = Math.max(top, MENU_EDGE_GAP_PX);
  }
  return { side, inset: MENU_SIDE_INSET_PX, top };
}
