// The frame schemas must read frames exactly as the service's hand-written readers do
// today: the same values passed on, the same first refusal. The service's readers are
// driven through their real registration with a recording hub and messaging; this
// comparison goes once the service reads its frames from here.
import { describe, expect, it } from 'vitest';
import { frameTable } from '../../server/src/actions/index.ts';
import { registerFrames } from '../../server/src/realtime/frames.ts';
import { FRAME_TYPES, frameFields, isFrameType, type FrameType } from '../src/frames.ts';

type Outcome = { call: Record<string, unknown> } | { refused: string };

/** What the service's readers make of a frame: the call they pass on, or the refusal they answer. */
function serviceReadingOf(): (type: string, frame: Record<string, unknown>) => Promise<Outcome> {
  const handlers = new Map<string, (connection: unknown, frame: Record<string, unknown>) => Promise<void>>();
  let call: Record<string, unknown> | null = null;
  let refusal: string | null = null;
  const hub = { onFrame: (type: string, handler: never) => handlers.set(type, handler) };
  const messaging = {
    users: { findById: () => ({ id: 1, username: 'alice' }) },
    send: (_caller: unknown, content: Record<string, unknown>) => void (call = { ...content }),
    markRead: (_caller: unknown, receiver: string) => void (call = { receiver }),
    typing: (_caller: unknown, receiver: string, isTyping: boolean) => void (call = { receiver, isTyping }),
    edit: (_caller: unknown, messageId: number, text: string) => void (call = { messageId, text }),
    remove: (_caller: unknown, messageId: number) => void (call = { messageId }),
  };
  const services = { messaging, config: { publicOrigin: null }, log: { error: (m: string, e: unknown) => console.error(m, e) } };
  registerFrames(hub as never, frameTable, { services: services as never, callerOf: () => ({ id: 1, username: 'alice' }) as never });
  const connection = { user: { id: 1 }, send: (answer: { message: string }) => void (refusal = answer.message) };
  return async (type, frame) => {
    call = null;
    refusal = null;
    await handlers.get(type)!(connection, { type, ...frame });
    return refusal !== null ? { refused: refusal } : { call: call! };
  };
}

/** The same call, as the frame schemas would feed it. */
function schemaReadingOf(type: FrameType, frame: Record<string, unknown>): Outcome {
  const r = frameFields[type].safeParse({ type, ...frame });
  if (!r.success) return { refused: r.error.issues[0].message };
  const f = r.data as Record<string, unknown>;
  switch (type) {
    case 'send_message':
      return {
        call: {
          receiver: f.receiver,
          text: f.message,
          type: f.message_type,
          replyToId: f.reply_to_id,
          duration: f.duration,
          clientId: f.client_id,
        },
      };
    case 'mark_read':
      return { call: { receiver: f.receiver } };
    case 'typing':
      return { call: { receiver: f.receiver, isTyping: f.is_typing } };
    case 'edit_message':
      return { call: { messageId: f.message_id, text: f.new_text } };
    case 'delete_message':
      return { call: { messageId: f.message_id } };
    case 'ping':
      return { call: {} };
  }
}

// Values around every rule of the readers: absent and null, text and not, integers as
// numbers and as text, the limits of safe integers and of 15 digits.
const VALUES: unknown[] = [
  undefined, null, '', 'bob', ' 12', '12', '007', '1.5', '-3', '9'.repeat(15), '9'.repeat(16), 0, -0, 7, -3, 1.5,
  Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1, true, false, {}, [], ['bob'],
];
const GOOD: Record<string, unknown> = {
  receiver: 'bob', message: 'hi', message_type: 'text', reply_to_id: 5, duration: 3, client_id: '1700000000000',
  timestamp: 1700000000000, is_typing: true, message_id: 9, new_text: 'new',
};

describe('realtime frames', () => {
  it('read every field as the service reads it today, and refuse with the same text', async () => {
    const serviceReading = serviceReadingOf();
    const messageFrames = FRAME_TYPES.filter((t) => t !== 'ping'); // the hub answers pings itself
    for (const type of messageFrames) {
      const keys = [...Object.keys(frameFields[type].shape), 'timestamp'];
      for (const key of keys) {
        for (const value of VALUES) {
          const frame = { ...GOOD, [key]: value };
          if (value === undefined) delete frame[key];
          expect(schemaReadingOf(type, frame), `${type}.${key} = ${JSON.stringify(value)}`).toEqual(await serviceReading(type, frame));
        }
      }
      // Several bad fields: the first one read is the one named.
      const allBad = Object.fromEntries(keys.map((k) => [k, {}]));
      expect(schemaReadingOf(type, allBad), type).toEqual(await serviceReading(type, allBad));
      expect(schemaReadingOf(type, {}), type).toEqual(await serviceReading(type, {}));
    }
  });

  it('answer the refusals the app may show', () => {
    const refusals: Array<[FrameType, Record<string, unknown>, string]> = [
      ['send_message', { message: 'hi' }, 'Не указан получатель'],
      ['send_message', { receiver: 5 }, 'Поле «receiver» должно быть текстом'],
      ['send_message', { receiver: 'bob', reply_to_id: 'x' }, 'Поле «reply_to_id» должно быть целым числом'],
      ['send_message', { receiver: 'bob', client_id: 1.5 }, 'Некорректный идентификатор сообщения'],
      ['typing', { receiver: 'bob', is_typing: 'true' }, 'Поле «is_typing» должно быть true или false'],
      ['mark_read', {}, 'Не указан собеседник'],
      ['edit_message', { new_text: 'x' }, 'Не указано сообщение'],
      ['edit_message', { message_id: '12' }, 'Введите текст сообщения'],
      ['delete_message', { message_id: 'abc' }, 'Поле «message_id» должно быть целым числом'],
    ];
    for (const [type, frame, message] of refusals) expect(schemaReadingOf(type, frame)).toEqual({ refused: message });
  });

  it('read a send with its defaults and a numeric client id in text form', () => {
    expect(frameFields.send_message.parse({ type: 'send_message', receiver: 'bob', client_id: 1700000000000, timestamp: 'soon' })).toEqual({
      receiver: 'bob',
      message: '',
      message_type: 'text',
      reply_to_id: null,
      duration: null,
      client_id: '1700000000000',
      timestamp: null,
    });
    expect(isFrameType('send_message')).toBe(true);
    expect(isFrameType('toString')).toBe(false);
  });
});
