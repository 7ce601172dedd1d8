/** Reply keys of a successful action, merged into {"status":"success", ...}. */
export type ReplyKeys = Record<string, unknown>;

/** A refusal meant for the user; the dispatcher answers {"status":"error","message":...}. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function successEnvelope(keys: ReplyKeys): Record<string, unknown> {
  const { status: _ignored, ...rest } = keys;
  return { status: 'success', ...rest };
}

export function errorEnvelope(message: string): { status: 'error'; message: string } {
  return { status: 'error', message };
}
