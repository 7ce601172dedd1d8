/*
 * Holds parseRealtimeEvent to the realtime event schemas and pins down the exact forms it returns.
 * Two tables of sample events feed the tests: well-formed ones as the service sends them, and
 * known types with missing or odd fields. One test runs both tables through the parser and the
 * schemas and compares the answers; others spell out expected results, so a mistake shared by
 * parser and schema would still show. The rest cover unknown types, values that are not objects,
 * and narrowing by type.
 */
import { describe, expect, it } from 'vitest';
import { parseRealtimeEvent, REALTIME_EVENT_TYPES } from '../src/event-parser.ts';
import {
  realtimeEventSchemas,
  type RealtimeEvent,
  type ServiceEvent,
  type WireMessageRecord,
} from '../src/events.ts';

/**
 * Uses the wire forms, a numeric id and 0 for the flags, so that the tests can see them turned
 * into text and booleans.
 */
const wireMessage: WireMessageRecord = {
  id: 42, sender: 'bob', receiver: 'alice', message: 'hi', type: 'text', created_at: '2024-01-01T10:00:00.000Z', is_read: 0,
  is_pinned: 0, reply_to_id: null, duration: null, sender_photo: '', reactions: [], client_id: '1700000000000', edited_at: null,
  file_name: null,
};

// What the service sends today, one of each.
const SERVICE_EVENTS: ServiceEvent[] = [
  { type: 'new_message', message: wireMessage },
  { type: 'message_status', reader: 'bob', is_read: true, chat: 'bob' },
  { type: 'message_edited', message_id: 42, new_text: 'hello' },
  { type: 'message_deleted', message_id: 42 },
  { type: 'typing', sender: 'group_3', is_typing: true },
  { type: 'user_status', username: 'bob', is_online: false, last_seen: '2024-01-01T10:00:00.000Z' },
  { type: 'group_updated', group_id: 3 },
  { type: 'pong' },
  { type: 'error', message: 'Нельзя писать в этот чат', frame: 'send_message', client_id: 1700000000000 },
];

// Known types with fields missing, of the wrong kind, or flags in forms events never use.
const ODD_EVENTS: Record<string, unknown>[] = [
  ...REALTIME_EVENT_TYPES.map((type) => ({ type })),
  { type: 'new_message', message: 'hi' },
  { type: 'new_message', message: [wireMessage] },
  { type: 'message_status', reader: 5, is_read: 1, chat: null, extra: 'kept' },
  { type: 'typing', sender: 'bob', is_typing: 'true' },
  { type: 'user_status', username: 'bob', is_online: 1, last_seen: '' },
  { type: 'message_edited', message_id: '42', new_text: null },
];

describe('realtime events', () => {
  it('know the types their schemas declare', () => {
    // Array equality includes order, so the list must name the types in the order in which the
    // schemas are declared.
    expect(REALTIME_EVENT_TYPES).toEqual(Object.keys(realtimeEventSchemas));
  });

  it('read every event as its schema does', () => {
    for (const event of [...SERVICE_EVENTS, ...ODD_EVENTS]) {
      // The cast holds because both tables contain known types only. A sample of an unknown type
      // would find no schema and throw on parse; such events belong in the test of other types
      // below.
      const type = event.type as keyof typeof realtimeEventSchemas;
      // The event's JSON is passed as the failure message, since one loop covers all samples and
      // the assertion alone would not tell which one failed.
      expect(parseRealtimeEvent(event), JSON.stringify(event)).toEqual(realtimeEventSchemas[type].parse(event));
    }
  });

  it('give the service events in the forms the listeners compare', () => {
    // The indexes below follow the order of SERVICE_EVENTS, so a sample inserted in the middle
    // shifts them; add new ones at the end.
    const parsed = SERVICE_EVENTS.map(parseRealtimeEvent);
    // A partial match, because the parsed message carries many more fields than the three checked
    // here.
    expect(parsed[0]).toMatchObject({ type: 'new_message', message: { id: '42', is_read: false, client_id: '1700000000000' } });
    expect(parsed[2]).toEqual({ type: 'message_edited', message_id: '42', new_text: 'hello' });
    expect(parsed[5]).toEqual({ type: 'user_status', username: 'bob', is_online: false, last_seen: '2024-01-01T10:00:00.000Z' });
    expect(parsed[6]).toEqual({ type: 'group_updated', group_id: '3' });
    // The numeric client_id becomes text, so it can be compared with the text client_id of a
    // message record.
    expect(parsed[8]).toEqual({ type: 'error', message: 'Нельзя писать в этот чат', frame: 'send_message', client_id: '1700000000000' });
  });

  it('count flags only as true, and read what is missing as empty', () => {
    expect(parseRealtimeEvent({ type: 'typing', sender: 'bob', is_typing: 'true' })).toEqual({ type: 'typing', sender: 'bob', is_typing: false });
    // The number 1 counts as no for an event's is_read, while the is_read of a message record
    // accepts it. The absent chat reads as null, not "".
    expect(parseRealtimeEvent({ type: 'message_status', reader: 'bob', is_read: 1 })).toEqual({ type: 'message_status', reader: 'bob', is_read: false, chat: null });
    expect(parseRealtimeEvent({ type: 'new_message', message: 'hi' })).toEqual({ type: 'new_message', message: null });
    expect(parseRealtimeEvent({ type: 'message_deleted' })).toEqual({ type: 'message_deleted', message_id: '' });
  });

  it('pass events of other types on as they came, and drop what is not an object', () => {
    const later = { type: 'poll_closed', poll_id: 3, title: 'Обед' };
    // The whole event, its type included, is kept under data, and the type is repeated as name; an
    // event without a type gets the name "".
    expect(parseRealtimeEvent(later)).toEqual({ type: 'other', name: 'poll_closed', data: later });
    expect(parseRealtimeEvent({ no_type: true })).toEqual({ type: 'other', name: '', data: { no_type: true } });
    // Ordinary objects inherit a toString member, so a type lookup that also finds inherited keys
    // would take this for a known event.
    expect(parseRealtimeEvent({ type: 'toString' })).toMatchObject({ type: 'other', name: 'toString' });
    // The last value is a list around a valid event: it gives null too and is not unwrapped.
    for (const notAnObject of [null, 'new_message', 5, [{ type: 'pong' }]]) expect(parseRealtimeEvent(notAnObject)).toBeNull();
  });

  it('narrow by type for the listeners', () => {
    // The cast removes null from the result type; without it the switch could not read event.type
    // under strict null checks.
    const event = parseRealtimeEvent({ type: 'message_edited', message_id: 42, new_text: 'x' }) as RealtimeEvent;
    let seen = '';
    switch (event.type) {
      case 'message_edited':
        // These two fields type-check only because the case has narrowed the union, so this test
        // guards the types as well as the value.
        seen = event.message_id + ':' + event.new_text;
        break;
      case 'other':
        seen = event.name;
        break;
    }
    expect(seen).toBe('42:x');
  });
});
