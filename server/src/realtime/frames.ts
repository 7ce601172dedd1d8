import * as z from 'zod/mini';
import type { ServiceEvent } from '@mirelune/protocol';
import '../core/schema-locale.ts';
import type { ChatUser } from '../core/chat-user.ts';
import { Refusal } from '../core/refusal.ts';
import type { WorkInFlight } from '../core/work-in-flight.ts';
import type { Services } from '../services.ts';
import type { HubConnection, RealtimeEvent, RealtimeHub } from './hub.ts';

/** What a frame handler is given. */
export interface FrameContext {
  services: Services;
  /** The connection's user: a frame never names its sender. */
  caller: ChatUser;
  /** The connection the frame came over. */
  connection: HubConnection;
}

type Fields = z.core.$ZodObject;

/** One inbound frame type: its `type`, the schema of its other keys, and what it does. */
export interface FrameDefinition<S extends Fields = Fields> {
  name: string;
  fields: S;
  handler(ctx: FrameContext, fields: z.output<S>): void | Promise<void>;
}

/** A frame as the table stores it, its field types erased. */
export interface AnyFrame {
  name: string;
  fields: Fields;
  handler(ctx: FrameContext, fields: Record<string, unknown>): void | Promise<void>;
}

/** Checks a definition against its own schema, then erases the types for the table. */
export function defineFrame<S extends Fields>(definition: FrameDefinition<S>): AnyFrame {
  return definition as unknown as AnyFrame;
}

export interface FrameRunner {
  services: Services;
  /** The current record of a connection's user; undefined once the account is gone. */
  callerOf(userId: number): ChatUser | undefined | Promise<ChatUser | undefined>;
  /** Counts each frame while it is handled (a stopping service waits for them). */
  inFlight?: WorkInFlight;
}

/**
 * The schema a frame is read with: compiled once, as every frame of every connection passes
 * through it. The compiled path only ever accepts; anything it does not is read by the
 * schema itself, so refusals and their texts are the schema's own.
 */
export function compiledFields<S extends Fields>(fields: S): S {
  return z.compile(fields);
}

/**
 * Plugs a table of frames into the hub. A frame of a known type whose keys break its schema,
 * or that its handler refuses, is answered on its own connection with
 * {"type":"error","message":…,"frame":type} (and its client_id, so the app can match its
 * outbox entry); it changes nothing and the connection stays open.
 */
export function registerFrames(hub: RealtimeHub, frames: readonly AnyFrame[], runner: FrameRunner): void {
  for (const frame of frames) {
    const fields = compiledFields(frame.fields);
    hub.onFrame(frame.name, (connection, raw) => runFrame(frame, fields, connection, raw, runner));
  }
}

async function runFrame(
  frame: AnyFrame,
  fields: Fields,
  connection: HubConnection,
  raw: RealtimeEvent,
  { services, callerOf, inFlight }: FrameRunner,
): Promise<void> {
  const end = inFlight?.begin();
  try {
    const caller = await callerOf(connection.user.id);
    if (!caller) throw new Refusal('Сессия недействительна. Войдите снова');
    const parsed = z.safeParse(fields, raw);
    if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? 'Некорректные данные сообщения');
    await frame.handler({ services, caller, connection }, parsed.data as Record<string, unknown>);
  } catch (error) {
    const refusal = error instanceof Refusal ? error : null;
    if (!refusal) services.log.error(`realtime frame "${frame.name}" failed`, error);
    const answer: Extract<ServiceEvent, { type: 'error' }> = {
      type: 'error',
      message: refusal?.message ?? 'Внутренняя ошибка сервера',
      frame: frame.name,
    };
    if (typeof raw.client_id === 'string' || typeof raw.client_id === 'number') answer.client_id = raw.client_id;
    connection.send(answer);
  } finally {
    end?.();
  }
}
