import { isKnownMessageType, typeName, type MessageType } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';

export const MAX_MESSAGE_CHARS = 10_000;
const MAX_CLIENT_ID_CHARS = 64;
const CLIENT_ID = /^[A-Za-z0-9._:-]+$/;
const MAX_DURATION_S = 24 * 3600;
const MAX_REACTION_CHARS = 32;

/** What a send carries besides its receiver and file, checked the same way over HTTP and realtime. */
export interface MessageContent {
  type: string;
  text: string;
  replyToId: number | null;
  duration: number | null;
  clientId: string | null;
}

/** A type of the table; a missing or empty one is text, over HTTP and realtime alike. */
export function checkType(type: string): MessageType {
  const name = typeName(type);
  if (!isKnownMessageType(name)) throw new Refusal('Неизвестный тип сообщения');
  return name;
}

/** The written text of a message: not blank, at most 10 000 characters, well-formed. */
export function checkText(text: string): string {
  if (text.trim().length === 0) throw new Refusal('Введите текст сообщения');
  if (text.length > MAX_MESSAGE_CHARS) throw new Refusal(`Сообщение слишком длинное (не более 10 000 символов)`);
  if (text.includes('\u0000') || !text.isWellFormed()) throw new Refusal('Сообщение содержит недопустимые символы');
  return text;
}

export function checkClientId(value: string | null): string | null {
  if (value === null || value === '') return null;
  if (value.length > MAX_CLIENT_ID_CHARS || !CLIENT_ID.test(value)) throw new Refusal('Некорректный идентификатор сообщения');
  return value;
}

export function checkDuration(value: number | null): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || value < 0 || value > MAX_DURATION_S) throw new Refusal('Некорректная длительность');
  return value;
}

export function checkReplyTo(value: number | null): number | null {
  if (value === null) return null;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Refusal('Некорректный ответ на сообщение');
  return value;
}

export function checkReaction(value: unknown): string {
  const reaction = typeof value === 'string' ? value.trim() : '';
  if (!reaction) throw new Refusal('Не указана реакция', 400);
  if (reaction.length > MAX_REACTION_CHARS || reaction.includes('\u0000') || !reaction.isWellFormed()) {
    throw new Refusal('Некорректная реакция', 400);
  }
  return reaction;
}
