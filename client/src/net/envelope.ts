// The service's reply to every form and multipart request, and the rules for reading it.

/** `status` is "success" when the action was carried out; `message` says why not. */
export interface ApiEnvelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

/** A server record: string keys, loosely typed values. */
export type ApiRecord = Record<string, unknown>;

/** Success is the exact text "success": "ok" or "SUCCESS" are failures. */
export function isSuccess(reply: unknown): boolean {
  return isRecord(reply) && reply.status === 'success';
}

/** Yes/no fields arrive as 1, "1" or anything else; only 1 and "1" mean yes. */
export function isFlagSet(value: unknown): boolean {
  return value === 1 || value === '1';
}

export function isRecord(value: unknown): value is ApiRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply's `message` when it is a non-empty text. */
export function replyMessage(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  const m = reply.message;
  if (typeof m === 'string' && m !== '') return m;
  if (typeof m === 'number') return String(m);
  return undefined;
}

/** The `data` list of a reply, whatever its status; anything else gives an empty list. */
export function dataRows(reply: unknown): ApiRecord[] {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return [];
  return reply.data.filter(isRecord);
}

/** A failure that screens show as "Ошибка: " + its text form "Exception: " + message. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}
