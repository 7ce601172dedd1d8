// The frame schemas: the refusals the app may show, and what a send reads as by default.
import { describe, expect, it } from 'vitest';
import { frameFields, isFrameType, type FrameType } from '../src/frames.ts';

/** The first problem's text of a frame its schema refuses, or null. */
function refusalOf(type: FrameType, frame: Record<string, unknown>): string | null {
  // Only the first issue is returned, so a frame with several problems shows which of them is
  // reported first.
  const r = frameFields[type].safeParse({ type, ...frame });
  return r.success ? null : r.error.issues[0].message;
}

describe('realtime frames', () => {
  it('answer the refusals the app may show', () => {
    // Ids may arrive as digits in text: message_id '12' gets as far as the missing-text refusal,
    // while 'abc' is refused for the id itself. Flags get no such leniency, so is_typing 'true' is
    // refused.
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
    for (const [type, frame, message] of refusals) expect(refusalOf(type, frame), `${type} ${JSON.stringify(frame)}`).toBe(message);
  });

  it('read a send with its defaults and a numeric client id in text form', () => {
    // toEqual fails on extra keys, so this also shows that type is left out of the parsed fields.
    // An unreadable timestamp such as 'soon' becomes null and does not refuse the send.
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
    // Plain objects inherit toString, so this case catches a lookup that follows the prototype
    // chain.
    expect(isFrameType('toString')).toBe(false);
  });
});
