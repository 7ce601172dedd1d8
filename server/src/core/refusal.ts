/**
 * A refusal meant for the user: the request interface answers {"status":"error","message":…}
 * with its HTTP status and headers, the realtime channel an error frame with its message.
 */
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
