// The reactions of a message: one per user on the service. Read for the chips under a
// bubble, and changed here at once when the user reacts, before the service confirms.
import type { Reaction } from '@mirelune/protocol';
import { idText, type MessageRecord } from './message-record';

export interface ReactionChip {
  readonly emoji: string;
  readonly count: number;
  /** The signed-in user's reaction is among them. */
  readonly mine: boolean;
}

/** The record's reactions; none when it carries no list (local copies, older caches). */
export function reactionList(record: MessageRecord): readonly Reaction[] {
  const list = (record as { reactions?: unknown }).reactions;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is Reaction => typeof r === 'object' && r !== null && idText((r as Reaction).reaction) !== '',
  );
}

const sameUser = (a: unknown, b: string) => b !== '' && idText(a).trim() === b.trim();

/** The signed-in user's reaction, or null. */
export function myReaction(record: MessageRecord, me: string): string | null {
  const own = reactionList(record).find((r) => sameUser(r.username, me));
  return own ? idText(own.reaction) : null;
}

/** One chip per emoji, in the order the emoji first appear, with how many gave it. */
export function reactionChips(record: MessageRecord, me: string): ReactionChip[] {
  const chips = new Map<string, { count: number; mine: boolean }>();
  for (const r of reactionList(record)) {
    const emoji = idText(r.reaction);
    const chip = chips.get(emoji) ?? { count: 0, mine: false };
    chip.count++;
    if (sameUser(r.username, me)) chip.mine = true;
    chips.set(emoji, chip);
  }
  return [...chips].map(([emoji, { count, mine }]) => ({ emoji, count, mine }));
}

/** A copy with the given list of reactions (as a live event brings it). */
export function withReactions(record: MessageRecord, reactions: readonly Reaction[]): MessageRecord {
  return { ...record, reactions: [...reactions] };
}

/**
 * A copy where the signed-in user's reaction is `reaction`, or none when null. It goes last,
 * as the service lists reactions by when they were given (a changed one counts as new).
 */
export function withMyReaction(record: MessageRecord, me: string, reaction: string | null): MessageRecord {
  const others = reactionList(record).filter((r) => !sameUser(r.username, me));
  return withReactions(record, reaction === null ? others : [...others, { username: me.trim(), reaction }]);
}
