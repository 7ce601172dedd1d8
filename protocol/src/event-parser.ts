// Reading realtime events into the typed union of events.ts: the hand-written twins of its
// schemas, which the tests hold to the same answers. Nothing here loads the schema library,
// so the realtime channel, open from the first screen on, carries none of it.
import type { KnownRealtimeEvent, RealtimeEvent, RealtimeEventOf, RealtimeEventType } from './events.ts';
import { messageRecordOf, reactionsOf } from './record-parsers.ts';
import { isRecord, optionalTextOf, textOf, trueFlagOf, type LooseRecord } from './values.ts';

// One reader per schema.
const readers: { [K in RealtimeEventType]: (e: LooseRecord) => RealtimeEventOf<K> } = {
  new_message: (e) => ({ ...e, type: 'new_message', message: isRecord(e.message) ? messageRecordOf(e.message) : null }),
  message_status: (e) => ({
    ...e,
    type: 'message_status',
    reader: textOf(e.reader),
    is_read: trueFlagOf(e.is_read),
    chat: optionalTextOf(e.chat),
  }),
  message_edited: (e) => ({ ...e, type: 'message_edited', message_id: textOf(e.message_id), new_text: textOf(e.new_text) }),
  message_deleted: (e) => ({ ...e, type: 'message_deleted', message_id: textOf(e.message_id) }),
  message_reaction: (e) => ({ ...e, type: 'message_reaction', message_id: textOf(e.message_id), reactions: reactionsOf(e.reactions) }),
  typing: (e) => ({ ...e, type: 'typing', sender: textOf(e.sender), is_typing: trueFlagOf(e.is_typing) }),
  user_status: (e) => ({
    ...e,
    type: 'user_status',
    username: textOf(e.username),
    is_online: trueFlagOf(e.is_online),
    last_seen: optionalTextOf(e.last_seen),
  }),
  group_updated: (e) => ({ ...e, type: 'group_updated', group_id: textOf(e.group_id) }),
  pong: (e) => ({ ...e, type: 'pong' }),
  error: (e) => ({
    ...e,
    type: 'error',
    message: textOf(e.message),
    frame: optionalTextOf(e.frame),
    client_id: optionalTextOf(e.client_id),
  }),
};

/**
 * A decoded realtime frame as a typed event; null when it is not a JSON object (such a
 * frame is dropped). Fields a known event lacks read as empty, so it fails the listeners'
 * tests instead of breaking them; a `new_message` without a message object has `message` null.
 */
export function parseRealtimeEvent(json: unknown): RealtimeEvent | null {
  if (!isRecord(json)) return null;
  const type = json.type;
  if (isKnownEventType(type)) return (readers[type] as (e: LooseRecord) => KnownRealtimeEvent)(json);
  return { type: 'other', name: textOf(type), data: json };
}

/** The event types this vocabulary knows. */
export const REALTIME_EVENT_TYPES = Object.keys(readers) as RealtimeEventType[];

export function isKnownEventType(type: unknown): type is RealtimeEventType {
  return typeof type === 'string' && Object.hasOwn(readers, type);
}
