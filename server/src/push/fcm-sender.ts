import crypto from 'node:crypto';
import fs from 'node:fs';
import { notificationContent } from '@mirelune/protocol';
import type { PushMessage, PushSender } from './push-sender.ts';

const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** An access token is taken for an hour and renewed this long before it ends. */
const ACCESS_LIFETIME_S = 3600;
const RENEW_EARLY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** The channel the app creates for its message notifications. */
const ANDROID_CHANNEL = 'mirelune_channel';

/** The fields of a service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof value[key] !== 'string' || value[key] === '') throw new Error(`the service account file has no ${key}`);
  }
  // Checked now, so that a broken key stops the start rather than every push.
  crypto.createPrivateKey(value.private_key!);
  return { ...(value as ServiceAccount), token_uri: typeof value.token_uri === 'string' && value.token_uri ? value.token_uri : DEFAULT_TOKEN_URL };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where the messages go, e.g. https://fcm.googleapis.com. */
  apiOrigin: string;
  /** A device token FCM no longer knows. */
  forget(token: string): void | Promise<void>;
  now(): number;
}

/**
 * FCM HTTP v1. The service account signs a JWT (RS256) that the token endpoint trades for
 * an access token, kept until shortly before it ends; each device token gets one message.
 */
export class FcmSender implements PushSender {
  private access: { token: string; until: number } | null = null;
  private renewing: Promise<string> | null = null;

  constructor(private readonly options: FcmOptions) {}

  async send(tokens: string[], message: PushMessage): Promise<void> {
    const results = await Promise.allSettled(tokens.map((token) => this.sendOne(token, message)));
    const failed = results.filter((result) => result.status === 'rejected');
    if (failed.length > 0) throw failed[0].reason;
  }

  private async sendOne(token: string, message: PushMessage, retried = false): Promise<void> {
    const access = await this.accessToken();
    const response = await fetch(`${this.options.apiOrigin}/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: fcmMessage(token, message, this.options.now()) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await response.json().catch(() => null)) as FcmError | null;
    if (response.ok) return;
    if (response.status === 401 && !retried) {
      this.access = null;
      return this.sendOne(token, message, true);
    }
    if (isUnregistered(response.status, reply)) {
      await this.options.forget(token);
      return;
    }
    throw new Error(`FCM refused with HTTP ${response.status} ${reply?.error?.status ?? ''}`.trim());
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.options.now()) return this.access.token;
    // Pushes of one moment share one exchange.
    this.renewing ??= this.exchange().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async exchange(): Promise<string> {
    const { account } = this.options;
    const issuedAt = Math.floor(this.options.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT' })).toString('base64url');
    const claims = { iss: account.client_email, scope: MESSAGING_SCOPE, aud: account.token_uri, iat: issuedAt, exp: issuedAt + ACCESS_LIFETIME_S };
    const unsigned = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    const signature = crypto.sign('sha256', Buffer.from(unsigned), account.private_key).toString('base64url');
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof reply?.access_token !== 'string') throw new Error(`FCM sign-in refused with HTTP ${response.status}`);
    const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : ACCESS_LIFETIME_S;
    this.access = { token: reply.access_token, until: this.options.now() + seconds * 1000 - RENEW_EARLY_MS };
    return reply.access_token;
  }
}

interface FcmError {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

function isUnregistered(status: number, reply: FcmError | null): boolean {
  const codes = reply?.error?.details?.map((detail) => detail.errorCode) ?? [];
  return status === 404 || codes.includes('UNREGISTERED');
}

/**
 * The data map carries the push keys the app reads. The notification block, built by the
 * app's own rules, is what Android shows while the app is not running (no app code runs then);
 * while the app is in front it is handed to the app instead, which shows nothing.
 */
export function fcmMessage(token: string, message: PushMessage, nowMs: number) {
  const data = { sender: message.sender, sender_name: message.sender_name, body: message.body };
  const shown = notificationContent(data, undefined, nowMs);
  return {
    token,
    data,
    android: {
      priority: 'high',
      notification: { title: shown.title, body: shown.body, channel_id: ANDROID_CHANNEL, tag: String(shown.id) },
    },
  };
}
