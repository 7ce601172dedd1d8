/*
 * Sends bad, borderline and good frames over the realtime connections of two users, fan and fbi,
 * and checks both what comes back and what must not. Before each test a message is stored in each
 * direction and both queues are emptied, so a test begins with a fresh target and no events left
 * over. The refusals run from one flat table: a row names a frame type, a key and a value, and the
 * test spoils that one key in an otherwise good frame. The last group needs no connection and
 * compares the service's frame table and its compiled readers with the schemas of the protocol
 * package.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FRAME_TYPES, frameFields } from '@mirelune/protocol';
import * as z from 'zod/mini';
import { frameTable } from '../src/actions/index.ts';
import { compiledFields } from '../src/realtime/frames.ts';
import { startTestService, type TestService } from './support/service.ts';
import { countMessages, Peer, sendText } from './messaging-support.ts';

// Every frame of the table against keys of the wrong kind: the exact refusal, an error frame
// on the sender's connection only, nothing stored or announced, and the connection still open.

let t: TestService;
/**
 * These are filled in by the hooks, after the tables below have been built. That is why the rows
 * hold only literal values and the target's id is added inside the test.
 */
let sender: Peer;
let peer: Peer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestService();
  tokens.fan = await t.register('fan', '+79190000001');
  tokens.fbi = await t.register('fbi', '+79190000002');
  sender = await Peer.open(t, 'fan', tokens.fan);
  peer = await Peer.open(t, 'fbi', tokens.fbi);
});
afterAll(async () => {
  // The sockets are cut before the service is closed, so that it does not shut down with clients
  // still connected.
  for (const p of [sender, peer]) p.socket.terminate();
  await t.close();
});

/** A message of fan's the edit and delete frames aim at, and one of fbi's that fan has not read. */
let target: { id: number; message: string };
// The messages are sent anew for each test, because an accepted edit changes the target for good.
beforeEach(async () => {
  await sendText(t, tokens.fbi, 'fbi', 'fan', 'не прочитано');
  target = await sendText(t, tokens.fan, 'fan', 'fbi', 'исходный текст');
  // Both connections hear of the two messages just sent. Without emptying the queues, the later
  // checks that nothing arrived would find those events.
  await sender.drain();
  await peer.drain();
});

/**
 * A symbol equals no value a frame could carry, so a row can ask for a missing key and still be
 * told apart from one that sends null.
 */
const ABSENT = Symbol('absent');

/** A frame of each type that the service takes as it is. */
const valid = (type: string, messageId: number): Record<string, unknown> => {
  // A new object is built on each call, so a test may change or delete its keys freely. The id
  // counts only for edits and deletes; callers that want another type pass 0.
  switch (type) {
    case 'send_message': return { type, receiver: 'fbi', message: 'текст', message_type: 'text', reply_to_id: null, duration: null, timestamp: 1 };
    case 'mark_read': return { type, receiver: 'fbi' };
    case 'typing': return { type, receiver: 'fbi', is_typing: true };
    case 'edit_message': return { type, message_id: messageId, new_text: 'новый текст' };
    default: return { type, message_id: messageId };
  }
};

/**
 * Null is left out on purpose: for a required key it counts as missing and has a different
 * message.
 */
const NOT_TEXT = [42, true, {}, ['fbi']];
/**
 * Several of these would slip through a loose conversion: parseInt reads '12abc' as 12, and Number
 * turns [7] into 7. The value 2 ** 60 is whole but beyond the largest safe integer, 2 ** 53 - 1.
 */
const NOT_INTEGER = ['abc', '12abc', '-3', 1.5, 2 ** 60, true, {}, [7]];

type Case = [type: string, key: string, value: unknown, message: string];
/**
 * Makes one row per value: two values for the receiver of mark_read give two rows with the same
 * message, and so two separate tests.
 */
const cases = (type: string, key: string, values: unknown[], message: string): Case[] => values.map((value) => [type, key, value, message]);

/**
 * A required key has rows for absent and null with a message of its own, apart from the one for a
 * wrong kind. Optional keys have no such rows, since leaving them out is allowed. For is_typing,
 * 'true' and 1 are refused, so nothing is converted to a boolean.
 */
const CASES: Case[] = [
  ...cases('send_message', 'receiver', [ABSENT, null], 'Не указан получатель'),
  ...cases('send_message', 'receiver', NOT_TEXT, 'Поле «receiver» должно быть текстом'),
  ...cases('send_message', 'message', NOT_TEXT, 'Поле «message» должно быть текстом'),
  ...cases('send_message', 'message_type', NOT_TEXT, 'Поле «message_type» должно быть текстом'),
  ...cases('send_message', 'reply_to_id', NOT_INTEGER, 'Поле «reply_to_id» должно быть целым числом'),
  ...cases('send_message', 'duration', NOT_INTEGER, 'Поле «duration» должно быть целым числом'),
  ...cases('send_message', 'client_id', [true, {}, [1], 1.5], 'Некорректный идентификатор сообщения'),
  ...cases('mark_read', 'receiver', [ABSENT, null], 'Не указан собеседник'),
  ...cases('mark_read', 'receiver', NOT_TEXT, 'Поле «receiver» должно быть текстом'),
  ...cases('typing', 'is_typing', [ABSENT, null, 'true', 1, {}], 'Поле «is_typing» должно быть true или false'),
  ...cases('typing', 'receiver', [ABSENT, null], 'Не указан собеседник'),
  ...cases('typing', 'receiver', NOT_TEXT, 'Поле «receiver» должно быть текстом'),
  ...cases('edit_message', 'message_id', [ABSENT, null], 'Не указано сообщение'),
  ...cases('edit_message', 'message_id', NOT_INTEGER, 'Поле «message_id» должно быть целым числом'),
  ...cases('edit_message', 'new_text', [ABSENT, null], 'Введите текст сообщения'),
  ...cases('edit_message', 'new_text', NOT_TEXT, 'Поле «new_text» должно быть текстом'),
  ...cases('delete_message', 'message_id', [ABSENT, null], 'Не указано сообщение'),
  ...cases('delete_message', 'message_id', NOT_INTEGER, 'Поле «message_id» должно быть целым числом'),
];

/**
 * JSON.stringify gives undefined for a symbol, hence the separate word. NaN comes out as null;
 * that affects only the label.
 */
const shown = (value: unknown) => (value === ABSENT ? 'absent' : JSON.stringify(value));

async function storedText(id: number): Promise<string | undefined> {
  // A deleted message gives undefined, so comparing with the original text catches a delete as
  // well as an edit.
  return (await t.service.sql.get<{ message: string }>('SELECT message FROM messages WHERE id = ?', [id]))?.message;
}

describe('frame refusals', () => {
  // The title takes its arguments in order, so the readable form of the value stands third and the
  // raw value follows it, for the test body alone.
  it.each(CASES.map(([type, key, value, message]) => [type, key, shown(value), value, message] as const))(
    '%s with %s %s is refused',
    async (type, key, _shown, value, message) => {
      const bad = valid(type, target.id);
      if (value === ABSENT) delete bad[key];
      else bad[key] = value;
      const before = await countMessages(t);

      sender.send(bad);
      // A client id of either kind goes back with the refusal, whatever its value.
      const echo = typeof bad.client_id === 'string' || typeof bad.client_id === 'number' ? { client_id: bad.client_id } : {};
      // The client_id rows show the echo rule: 1.5 is refused but is a number, so it comes back,
      // while true, {} and [1] do not. The exact match also rules out extra keys.
      expect(await sender.next('error')).toEqual({ type: 'error', message, frame: type, ...echo });
      expect(await countMessages(t)).toBe(before);
      expect(await storedText(target.id)).toBe('исходный текст');
      // No event of any kind reached the other side (the same frame, valid, would cause one).
      expect(await peer.drain()).toEqual([]);
      // One frame earns one reply: a second error or a late confirmation would show up here.
      expect(await sender.drain()).toEqual([]);
    },
  );

  // Each row breaks more than one key, and only the first may be named. For typing, receiver is
  // wrong and is_typing is missing, and the answer names is_typing, so that key is checked first.
  it.each([
    ['typing', { receiver: 42 }, 'Поле «is_typing» должно быть true или false'],
    ['edit_message', { new_text: 7, message_id: 'x' }, 'Поле «message_id» должно быть целым числом'],
    ['send_message', { receiver: 42, message: 42, reply_to_id: 'x' }, 'Поле «receiver» должно быть текстом'],
    ['send_message', { reply_to_id: 'x', duration: 'y', client_id: {} }, 'Поле «reply_to_id» должно быть целым числом'],
  ])('names the first bad key of %s in the frame\'s order', async (type, change, message) => {
    const bad = { ...valid(type, target.id), ...change } as Record<string, unknown>;
    // Merging the change can replace a key but not remove one, so the missing is_typing needs this
    // step.
    if (type === 'typing') delete bad.is_typing;
    sender.send(bad);
    expect((await sender.next('error')).message).toBe(message);
  });

  it.each([
    ['a text client id', 'c-1'],
    ['a numeric client id', 1718000000123],
  ])('echoes %s in the error frame, so the app can match its outbox entry', async (_case, clientId) => {
    // The numeric receiver is there to force the refusal. The id must come back in the kind it was
    // sent, text as text and number as number.
    sender.send({ ...valid('send_message', 0), receiver: 42, client_id: clientId });
    expect(await sender.next('error')).toEqual({ type: 'error', message: 'Поле «receiver» должно быть текстом', frame: 'send_message', client_id: clientId });
  });

  it('keeps the connection usable after refusals', async () => {
    // The first five rows are all about the receiver of send_message: absent, null, 42, true and
    // {}.
    for (const [type, key, value] of CASES.slice(0, 5)) sender.send({ ...valid(type, target.id), [key]: value });
    await sender.sync();
    sender.send(valid('send_message', 0));
    expect((await peer.next('new_message')).message).toMatchObject({ sender: 'fan', message: 'текст' });
  });
});

describe('frame keys the service takes', () => {
  it('takes ids as numbers or their decimal text, and absent optional keys as none', async () => {
    // The conversions go both ways: the reply id and the duration are sent as text and come back
    // as numbers, while the client id is sent as a number and comes back as text.
    sender.send({ type: 'send_message', receiver: 'fbi', message: 'с текстовыми числами', reply_to_id: String(target.id), duration: '12', client_id: 1718000000321 });
    const { message } = await peer.next('new_message');
    expect(message).toMatchObject({ type: 'text', reply_to_id: target.id, duration: 12, client_id: '1718000000321' });

    sender.send({ type: 'send_message', receiver: 'fbi', message: 'без необязательных' });
    expect((await peer.next('new_message')).message).toMatchObject({ type: 'text', reply_to_id: null, duration: null, client_id: null });

    sender.send({ type: 'edit_message', message_id: String(target.id), new_text: 'правка текстом' });
    expect(await peer.next('message_edited')).toEqual({ type: 'message_edited', message_id: target.id, new_text: 'правка текстом' });
  });
});

describe('the frame table', () => {
  it('reads each frame with the protocol\'s schema of its type, for every type but the ping the hub answers itself', () => {
    // Both map and filter return new arrays, so sorting them leaves the shared tables as they
    // were.
    expect(frameTable.map((frame) => frame.name).sort()).toEqual(FRAME_TYPES.filter((type) => type !== 'ping').sort());
    // This asks for the very same schema object, not an equal one, so a copy kept by the service
    // would fail. The second argument names the frame in the failure message.
    for (const frame of frameTable) expect(frame.fields, frame.name).toBe(frameFields[frame.name as keyof typeof frameFields]);
  });

  // Values around every rule of the frame schemas: absent and null, text and not, integers
  // as numbers and as text, the limits of safe integers and of 15 digits.
  const VALUES: unknown[] = [
    ABSENT, null, '', 'bob', ' 12', '12', '007', '1.5', '-3', '9'.repeat(15), '9'.repeat(16), 0, 7, -3, 1.5, NaN,
    Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 1, true, false, {}, [], ['bob'],
  ];
  // One object serves every frame type, so each frame also carries keys that belong to others.
  // Both readers therefore have to agree on surplus keys as well.
  const GOOD: Record<string, unknown> = {
    receiver: 'bob', message: 'hi', message_type: 'text', reply_to_id: 5, duration: 3, client_id: '1718000000000',
    timestamp: 1718000000000, is_typing: true, message_id: 9, new_text: 'new',
  };
  // Reduces a result to its data or to the path and message of each issue, in order, so other
  // differences between the two readers do not count.
  const outcome = (schema: z.core.$ZodType, input: unknown) => {
    const result = z.safeParse(schema, input);
    return result.success ? { data: result.data } : { issues: result.error.issues.map(({ path, message }) => ({ path, message })) };
  };

  it('reads every frame through its compiled schema exactly as through the schema itself', () => {
    for (const frame of frameTable) {
      const compiled = compiledFields(frame.fields);
      // The two added names are tried for every frame whether or not its schema has them;
      // unknown_key stands for input nobody declared.
      for (const key of [...Object.keys(frame.fields._zod.def.shape), 'timestamp', 'unknown_key']) {
        for (const value of VALUES) {
          const input: Record<string, unknown> = { type: frame.name, ...GOOD, [key]: value };
          if (value === ABSENT) delete input[key];
          // The schema's own result is the expected value, so a changed rule needs no change here,
          // only agreement between the two.
          expect(outcome(compiled, input), `${frame.name}.${key} = ${shown(value)}`).toEqual(outcome(frame.fields, input));
        }
      }
      // With nothing but the type, all required keys are missing at once, which compares the
      // number and order of the issues too.
      expect(outcome(compiled, { type: frame.name }), frame.name).toEqual(outcome(frame.fields, { type: frame.name }));
    }
  });
});
