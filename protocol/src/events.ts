// The events the service sends over the realtime channel. The client reads them with
// `parseRealtimeEvent` (event-parser.ts) into one typed union; an event type this
// vocabulary does not know reaches listeners as an "other" event holding the event as it
// came, so a later feature is never silenced.
//
// Flags of events count only as the boolean true, as the conversation has always read
// them; ids are text, as every id the app compares.
import * as z from 'zod/mini';
import { codecs, messageRecordSchema, reactionList } from './records.ts';
import type { LooseRecord } from './values.ts';

const trueOnly = z.catch(z.pipe(z.literal(true), z.transform((_: true): boolean => true)), false);

export const realtimeEventSchemas = {
  /** A message was stored: to every member of the conversation but the connection it came from. */
  new_message: z.looseObject({ type: z.literal('new_message'), message: z.catch(z.nullable(messageRecordSchema), null) }),
  /** `reader` read the conversation `chat` (the chat id as the listener names it). */
  message_status: z.looseObject({
    type: z.literal('message_status'),
    reader: codecs.text,
    is_read: trueOnly,
    chat: codecs.optionalText,
  }),
  message_edited: z.looseObject({ type: z.literal('message_edited'), message_id: codecs.text, new_text: codecs.text }),
  message_deleted: z.looseObject({ type: z.literal('message_deleted'), message_id: codecs.text }),
  /** The reactions of a message changed: `reactions` is its whole list now (one per user). */
  message_reaction: z.looseObject({ type: z.literal('message_reaction'), message_id: codecs.text, reactions: reactionList }),
  /** `sender` is the conversation as the listener names it (the other user, or the group). */
  typing: z.looseObject({ type: z.literal('typing'), sender: codecs.text, is_typing: trueOnly }),
  user_status: z.looseObject({
    type: z.literal('user_status'),
    username: codecs.text,
    is_online: trueOnly,
    last_seen: codecs.optionalText,
  }),
  /** A group's members or details changed (or it is gone): the listener reloads what it shows of it. */
  group_updated: z.looseObject({ type: z.literal('group_updated'), group_id: codecs.text }),
  /** The answer to a ping. */
  pong: z.looseObject({ type: z.literal('pong') }),
  /** A frame was refused: `frame` is its type, `client_id` the refused send's own id. */
  error: z.looseObject({
    type: z.literal('error'),
    message: codecs.text,
    frame: codecs.optionalText,
    client_id: codecs.optionalText,
  }),
};

type Schemas = typeof realtimeEventSchemas;
export type RealtimeEventType = keyof Schemas;
export type KnownRealtimeEvent = { [K in RealtimeEventType]: z.output<Schemas[K]> }[RealtimeEventType];
export type RealtimeEventOf<K extends RealtimeEventType> = z.output<Schemas[K]>;

export type NewMessageEvent = RealtimeEventOf<'new_message'>;
export type MessageStatusEvent = RealtimeEventOf<'message_status'>;
export type MessageEditedEvent = RealtimeEventOf<'message_edited'>;
export type MessageDeletedEvent = RealtimeEventOf<'message_deleted'>;
export type MessageReactionEvent = RealtimeEventOf<'message_reaction'>;
export type TypingEvent = RealtimeEventOf<'typing'>;
export type UserStatusEvent = RealtimeEventOf<'user_status'>;
export type GroupUpdatedEvent = RealtimeEventOf<'group_updated'>;
export type PongEvent = RealtimeEventOf<'pong'>;
export type FrameErrorEvent = RealtimeEventOf<'error'>;

/** An event of a type not named here: `name` is its `type` as text, `data` the event as it came. */
export interface OtherRealtimeEvent {
  type: 'other';
  name: string;
  data: LooseRecord;
}

export type RealtimeEvent = KnownRealtimeEvent | OtherRealtimeEvent;

/** The message of a `new_message` event as the service writes it. */
export interface WireMessageRecord {
  id: number;
  sender: string;
  receiver: string;
  message: string;
  type: string;
  created_at: string;
  is_read: 0 | 1;
  is_pinned: 0 | 1;
  reply_to_id: number | null;
  duration: number | null;
  sender_photo: string;
  reactions: Array<{ username: string; reaction: string }>;
  client_id: string | null;
  edited_at: string | null;
  /** A document's own name as its sender had it (the address ends with a safe form of it). */
  file_name: string | null;
}

/** The events as the service writes them (what its bus delivers to sockets). */
export type ServiceEvent =
  | { type: 'new_message'; message: WireMessageRecord }
  | { type: 'message_status'; reader: string; is_read: boolean; chat: string }
  | { type: 'message_edited'; message_id: number; new_text: string }
  | { type: 'message_deleted'; message_id: number }
  | { type: 'message_reaction'; message_id: number; reactions: Array<{ username: string; reaction: string }> }
  | { type: 'typing'; sender: string; is_typing: boolean }
  | { type: 'user_status'; username: string; is_online: boolean; last_seen: string }
  | { type: 'group_updated'; group_id: number }
  | { type: 'pong' }
  | { type: 'error'; message: string; frame: string; client_id?: string | number };
