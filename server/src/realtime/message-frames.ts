import type { ChatUser } from '../messaging/chat-users.ts';
import { Refusal } from '../http/envelope.ts';
import type { Messaging } from '../messaging/messaging.ts';
import type { Services } from '../services.ts';
import type { HubConnection, RealtimeEvent } from './hub.ts';

type FrameWork = (caller: ChatUser, frame: RealtimeEvent, connection: HubConnection) => void | Promise<void>;

/** A text key of a frame; absent keys give the fallback, other kinds of value are refused. */
function textOf(frame: RealtimeEvent, key: string, missing: string, fallback?: string): string {
  const value = frame[key];
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(missing);
  }
  if (typeof value !== 'string') throw new Refusal(`Поле «${key}» должно быть текстом`);
  return value;
}

/** An integer key of a frame (a number or its decimal text); null when absent or null. */
function integerOf(frame: RealtimeEvent, key: string): number | null {
  const value = frame[key];
  if (value === undefined || value === null) return null;
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) throw new Refusal(`Поле «${key}» должно быть целым числом`);
  return number;
}

/** The client's own id of a message: text or a number (the app's temporary ids are times in ms). */
function clientIdOf(frame: RealtimeEvent): string | null {
  const value = frame.client_id;
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value !== 'string') throw new Refusal('Некорректный идентификатор сообщения');
  return value;
}

function messageIdOf(frame: RealtimeEvent): number {
  const id = integerOf(frame, 'message_id');
  if (id === null) throw new Refusal('Не указано сообщение');
  return id;
}

/**
 * The realtime frames of conversations. The sender is always the connection's user; a bad
 * frame is answered with {"type":"error","message":…} on that connection and changes nothing.
 */
export function registerMessageFrames(services: Services, messaging: Messaging): void {
  const handle = (type: string, work: FrameWork) => {
    services.hub.onFrame(type, async (connection, frame) => {
      try {
        const caller = messaging.users.findById(connection.user.id);
        if (!caller) throw new Refusal('Сессия недействительна. Войдите снова');
        await work(caller, frame, connection);
      } catch (error) {
        const refusal = error instanceof Refusal ? error : null;
        if (!refusal) services.log.error(`realtime frame "${type}" failed`, error);
        const answer: RealtimeEvent = { type: 'error', message: refusal?.message ?? 'Внутренняя ошибка сервера', frame: type };
        if (typeof frame.client_id === 'string' || typeof frame.client_id === 'number') answer.client_id = frame.client_id;
        connection.send(answer);
      }
    });
  };

  handle('send_message', async (caller, frame, connection) => {
    await messaging.send(
      caller,
      {
        receiver: textOf(frame, 'receiver', 'Не указан получатель'),
        text: textOf(frame, 'message', '', ''),
        type: textOf(frame, 'message_type', '', 'text'),
        replyToId: integerOf(frame, 'reply_to_id'),
        duration: integerOf(frame, 'duration'),
        clientId: clientIdOf(frame),
      },
      services.config.publicOrigin,
      connection,
    );
  });

  handle('mark_read', (caller, frame) => {
    messaging.markRead(caller, textOf(frame, 'receiver', 'Не указан собеседник'));
  });

  handle('typing', (caller, frame) => {
    const isTyping = frame.is_typing;
    if (typeof isTyping !== 'boolean') throw new Refusal('Поле «is_typing» должно быть true или false');
    messaging.typing(caller, textOf(frame, 'receiver', 'Не указан собеседник'), isTyping);
  });

  handle('edit_message', (caller, frame) => {
    messaging.edit(caller, messageIdOf(frame), textOf(frame, 'new_text', 'Введите текст сообщения'));
  });

  handle('delete_message', async (caller, frame) => {
    await messaging.remove(caller, messageIdOf(frame));
  });
}
