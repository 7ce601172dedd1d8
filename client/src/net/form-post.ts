// The request frame without the stored sign-in: the address, the headers, the time limits
// and the errors every request to /api.php shares. It needs nothing but the configuration,
// so the first requests of a start can go out before the rest of the app has loaded;
// transport.ts adds the stored token.
import { config } from '../config.ts';
import { noticeSessionEnded } from './session-ended.ts';

export type FormFields = Record<string, string>;

export interface HttpReply {
  status: number;
  body: string;
}

export interface FormOptions {
  /** "User-Agent" and "Content-Type" as most operations send them; default true. */
  standardHeaders?: boolean;
  /** Limit for the whole exchange, reply body included. */
  timeoutMs?: number;
  /** Leave out the Authorization header (requests that carry no identity). */
  anonymous?: boolean;
}

/** A request that did not get a reply: refused connection, time-out, aborted. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A reply body that is not JSON. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function apiEndpoint(): string {
  return config.serviceOrigin + '/api.php';
}

export const STANDARD_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0',
  'Content-Type': 'application/x-www-form-urlencoded',
};

/** Runs a fetch with an abort after `ms` (when given); `untilBody` keeps the limit on while the body is read. */
export async function send(url: string, init: RequestInit, ms: number | undefined, untilBody: boolean): Promise<HttpReply> {
  const abort = new AbortController();
  let timedOut = false;
  const timer =
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, ms);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: abort.signal });
    } catch (e) {
      throw new TransportError(timedOut ? `Timeout after ${ms} ms` : describe(e));
    }
    if (!untilBody) clearTimeout(timer);
    try {
      return { status: response.status, body: await response.text() };
    } catch (e) {
      throw new TransportError(timedOut ? `Timeout after ${ms} ms` : describe(e));
    }
  } finally {
    clearTimeout(timer);
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}

export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (e) {
    throw new DecodeError('Invalid JSON reply: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** A reply's JSON; one saying the session has ended is told first (see session-ended.ts). */
export function decodeReply(reply: HttpReply): unknown {
  const decoded = decodeJson(reply.body);
  noticeSessionEnded(decoded);
  return decoded;
}


/** The Authorization header for a login token; none without one (an empty text is none). */
export function bearer(token: string | undefined): Record<string, string> {
  return token ? { Authorization: 'Bearer ' + token } : {};
}

/**
 * POST of url-encoded fields in the order given, with the authorisation given (the caller
 * knows the token); `action` comes first by convention of the callers.
 */
export function postFormAs(fields: FormFields, authorization: Record<string, string>, options: FormOptions = {}): Promise<HttpReply> {
  const standard = options.standardHeaders ?? true;
  const headers: Record<string, string> = {
    ...(standard ? STANDARD_HEADERS : {}),
    ...(options.anonymous ? {} : authorization),
  };
  const params = new URLSearchParams(Object.entries(fields));
  // Without the standard headers the client states the form type itself (with UTF-8).
  const body = standard ? params.toString() : params;
  return send(apiEndpoint(), { method: 'POST', headers, body }, options.timeoutMs, true);
}
