// The update check's question to the service, apart from its decision (update-service.ts):
// it needs nothing but the service's address, so start-up asks it before the rest of the
// app's code has loaded, and the check takes that answer.
import { apiEndpoint, send, type HttpReply } from '../net/form-post.ts';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** The service's answer about its newest version, as it came; fails when none came in time. */
export function requestVersionInfo(): Promise<HttpReply> {
  const body = new URLSearchParams({ action: 'getVersion', platform: 'android' });
  return send(apiEndpoint(), { method: 'POST', body }, UPDATE_CHECK_TIMEOUT_MS, true);
}

/** Asked before anything was there to take it; taken once. */
let ahead: Promise<HttpReply> | null = null;

/** Asks now, for the next check to take (asking again while one waits asks nothing). */
export function askVersionInfoAhead(): Promise<HttpReply> {
  return (ahead ??= requestVersionInfo());
}

/** The answer asked ahead, once; else a new question. */
export function takeVersionInfo(): Promise<HttpReply> {
  const answer = ahead ?? requestVersionInfo();
  ahead = null;
  return answer;
}

/** Tests: forgets a question asked ahead. */
export function _forgetVersionInfoAhead(): void {
  ahead = null;
}
