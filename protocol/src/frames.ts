// The frames the app sends over the realtime channel: their shapes as the app writes them,
// and the schemas by which the service reads their fields. A bad frame is answered with
// the first problem's text (Russian, shown as it is), and changes nothing.
//
// Integers arrive as numbers or as their decimal text; a client id as text or as a safe
// integer (the app's temporary ids are times in milliseconds). Absent and null are alike.
import * as z from 'zod/mini';

/** A text key the frame must carry: absent or null is `missing`, anything but text is refused. */
function requiredText(key: string, missing: string) {
  return z.string({
    error: (issue) => (issue.input === undefined || issue.input === null ? missing : `Поле «${key}» должно быть текстом`),
  });
}

/** A text key that may be left out: absent or null gives `fallback`, anything but text is refused. */
function textOr(key: string, fallback: string) {
  return z.pipe(
    z.nullish(z.string({ error: `Поле «${key}» должно быть текстом` })),
    z.transform((value) => value ?? fallback),
  );
}

// Each branch of the unions below refuses outright (aborts), so a value neither takes is
// refused with the union's own text, never with a branch's.
const safeInteger = z.number().check(z.refine(Number.isSafeInteger, { abort: true }));
const decimalText = z.pipe(z.string().check(z.regex(/^\d{1,15}$/)), z.transform(Number));

/** A safe integer or its decimal text (at most 15 digits); absent or null gives null. */
function optionalInteger(key: string) {
  return z.pipe(
    z.nullish(z.union([safeInteger, decimalText], { error: `Поле «${key}» должно быть целым числом` })),
    z.transform((value) => value ?? null),
  );
}

/** The message a frame is about: as `optionalInteger`, and it must be there. */
const messageId = z.union([safeInteger, decimalText], {
  error: (issue) =>
    issue.input === undefined || issue.input === null ? 'Не указано сообщение' : 'Поле «message_id» должно быть целым числом',
});

/** The sender's own id of a message, as text; a safe integer is taken in its text form. */
const clientId = z.pipe(
  z.nullish(z.union([z.pipe(safeInteger, z.transform(String)), z.string()], { error: 'Некорректный идентификатор сообщения' })),
  z.transform((value) => value ?? null),
);

/**
 * The fields of each inbound frame, by frame type, in the order the service reads them: the
 * first refused field is the one the answer names. What the fields mean beyond their form
 * (a known message type, a text that is not blank, a receiver one may write to) the
 * service's messaging decides.
 */
export const frameFields = {
  send_message: z.object({
    receiver: requiredText('receiver', 'Не указан получатель'),
    message: textOr('message', ''),
    message_type: textOr('message_type', 'text'),
    reply_to_id: optionalInteger('reply_to_id'),
    duration: optionalInteger('duration'),
    client_id: clientId,
    /** The sender's clock; the service keeps its own time. */
    timestamp: z.catch(z.nullable(z.number()), null),
  }),
  mark_read: z.object({ receiver: requiredText('receiver', 'Не указан собеседник') }),
  typing: z.object({
    is_typing: z.boolean({ error: 'Поле «is_typing» должно быть true или false' }),
    receiver: requiredText('receiver', 'Не указан собеседник'),
  }),
  edit_message: z.object({ message_id: messageId, new_text: requiredText('new_text', 'Введите текст сообщения') }),
  delete_message: z.object({ message_id: messageId }),
  ping: z.object({}),
};

export type FrameType = keyof typeof frameFields;
export type FrameFields<K extends FrameType> = z.output<(typeof frameFields)[K]>;

export const FRAME_TYPES = Object.keys(frameFields) as FrameType[];

export function isFrameType(type: unknown): type is FrameType {
  return typeof type === 'string' && Object.hasOwn(frameFields, type);
}

/**
 * The service's answer to a frame it refused (also when the refusal came later, from
 * messaging): the problem, the frame's type, and a send's own id when it had one.
 */
export interface FrameRefusal {
  type: 'error';
  message: string;
  frame: string;
  client_id?: string | number;
}

/** The frames as the app writes them. `reply_to_id` is always present, null for no reply. */
export type ClientFrame =
  | {
      type: 'send_message';
      receiver: string;
      message: string;
      message_type: string;
      reply_to_id: number | null;
      timestamp: number;
      client_id?: string;
      duration?: number | null;
    }
  | { type: 'mark_read'; receiver: string }
  | { type: 'typing'; receiver: string; is_typing: boolean }
  | { type: 'edit_message'; message_id: number; new_text: string }
  | { type: 'delete_message'; message_id: number }
  | { type: 'ping' };
