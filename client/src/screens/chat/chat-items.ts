// The rows of a conversation: a record together with what this client knows about its
// delivery. Server copies are plain messages; copies this screen made carry their
// temporary id and, while the outbox has them, the operation that sends them again.
import { recordId, type MessageRecord } from './message-record';

/** A message as the service has it. */
export interface MessageItem {
  readonly kind: 'message';
  readonly record: MessageRecord;
}

/**
 * An own message handed to the realtime channel: drawn as sent. The service's copy takes
 * its place when it comes back with the temporary id.
 */
export interface SentItem {
  readonly kind: 'sent';
  readonly tempId: string;
  readonly record: MessageRecord;
}

/** An own message in the outbox whose background send is under way: drawn with a spinner. */
export interface PendingItem {
  readonly kind: 'pending';
  readonly tempId: string;
  readonly record: MessageRecord;
  /** Sends the message again in the background; nothing while a send of it is running. */
  readonly retry: () => Promise<void>;
}

/** An own message whose background send failed; its outbox row stays. Drawn with the red mark. */
export interface FailedItem {
  readonly kind: 'failed';
  readonly tempId: string;
  readonly record: MessageRecord;
  readonly retry: () => Promise<void>;
}

export type ChatItem = MessageItem | SentItem | PendingItem | FailedItem;
export type OutboxItem = PendingItem | FailedItem;

export function messageItem(record: MessageRecord): MessageItem {
  return { kind: 'message', record };
}

/** The text id of the item's record: the key of its row. */
export function itemId(item: ChatItem): string {
  return recordId(item.record);
}

/** A copy made by this client (sent, pending or failed), not yet replaced by the service's. */
export function isLocalItem(item: ChatItem): item is SentItem | PendingItem | FailedItem {
  return item.kind !== 'message';
}

export function isOutboxItem(item: ChatItem): item is OutboxItem {
  return item.kind === 'pending' || item.kind === 'failed';
}

/** The same item over a changed record (a read mark, an edit). */
export function withRecord<T extends ChatItem>(item: T, record: MessageRecord): T {
  return { ...item, record };
}

/** The outbox item in the given delivery state (the same object when it is in it already). */
export function inOutboxState(item: OutboxItem, kind: OutboxItem['kind']): OutboxItem {
  if (item.kind === kind) return item;
  return { kind, tempId: item.tempId, record: item.record, retry: item.retry };
}
