// Users of an attack run, made and signed in through the request interface as the app does.
import { httpRequest, type HttpReply } from './http-client.ts';
import { sleep } from './service-process.ts';
import { percentEncode } from './wire-forms.ts';

export interface Account {
  username: string;
  phone: string;
  password: string;
  token: string;
}

export interface ApiResult {
  http: number;
  body: Record<string, any>;
  reply: HttpReply;
}

/** Seconds a rate-limited reply asks to wait, or null when it is not one. */
export function retryAfter(reply: HttpReply): number | null {
  if (reply.status !== 429) return null;
  const seconds = Number(reply.headers['retry-after']);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 1;
}

/**
 * A form post to /api.php. With `patient`, a rate-limited reply is waited out and sent
 * again (seeding and reading back must not fail on a limit that protects the service).
 */
export async function api(origin: string, fields: Record<string, string>, token?: string, patient = true): Promise<ApiResult> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `Bearer ${token}`;
  const body = Object.entries(fields)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
    .join('&');
  for (let attempt = 0; ; attempt++) {
    const reply = await httpRequest(origin, { method: 'POST', path: '/api.php', headers, body });
    const wait = retryAfter(reply);
    if (wait !== null && patient && attempt < 5) {
      await sleep(Math.min(wait, 65) * 1000);
      continue;
    }
    const json = reply.json();
    return { http: reply.status, body: json && typeof json === 'object' ? (json as Record<string, any>) : {}, reply };
  }
}

let phoneCounter = 0;

/** A +7 number not used before in this run. */
export function freshPhone(): string {
  phoneCounter++;
  return `+7999${String(Date.now() % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Registers an account (auth with a new number and a user name) and keeps its token. */
export async function register(origin: string, username: string, password = 'attack-pass-1'): Promise<Account> {
  const phone = freshPhone();
  const result = await api(origin, { action: 'auth', phone, username, password, first_name: 'Атака', last_name: username });
  if (result.body.status !== 'success' || typeof result.body.token !== 'string') {
    throw new Error(`registering ${username} failed: ${result.reply.text().slice(0, 300)}`);
  }
  return { username: result.body.user?.username ?? username, phone, password, token: result.body.token };
}

/** Signs in again (a new session), e.g. after a fuzzed request ended or renamed the old one. */
export async function signInAgain(origin: string, account: Account): Promise<void> {
  const result = await api(origin, { action: 'auth', phone: account.phone, password: account.password });
  if (result.body.status !== 'success' || typeof result.body.token !== 'string') {
    throw new Error(`signing ${account.username} in again failed: ${result.reply.text().slice(0, 300)}`);
  }
  account.token = result.body.token;
  account.username = result.body.user?.username ?? account.username;
}

/** Whether the account's token still works under its name (a guarded read that names the caller). */
export async function sessionWorks(origin: string, account: Account): Promise<boolean> {
  const result = await api(origin, { action: 'get_chats', username: account.username }, account.token);
  return result.body.status === 'success';
}

/** A one-time realtime ticket; a rate-limited or refused request is tried again for up to a minute. */
export async function realtimeTicket(origin: string, account: Account): Promise<string> {
  const deadline = Date.now() + 70_000;
  for (;;) {
    const result = await api(origin, { action: 'ws_ticket', username: account.username }, account.token, false);
    if (result.body.status === 'success' && typeof result.body.ticket === 'string') return result.body.ticket;
    if (Date.now() > deadline) throw new Error(`no realtime ticket for ${account.username}: ${result.reply.text().slice(0, 300)}`);
    await sleep((retryAfter(result.reply) ?? 1) * 1000);
  }
}
