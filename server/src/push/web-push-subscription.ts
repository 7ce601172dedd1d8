import net from 'node:net';
import type { SubscriptionKeys } from './web-push-crypto.ts';

/** A browser's device token is its push subscription's JSON behind this prefix; any other token is an FCM one. */
export const WEB_PUSH_PREFIX = 'webpush:';

export interface WebPushSubscription {
  endpoint: string;
  keys: SubscriptionKeys;
}

export function isWebPushToken(token: string): boolean {
  return token.startsWith(WEB_PUSH_PREFIX);
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyOfLength(text: unknown, bytes: number): text is string {
  return typeof text === 'string' && BASE64URL.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

/**
 * The subscription in a web token, or null when it is not one we could ever deliver to. The
 * endpoint comes from the device, so the service would post wherever it points: only https
 * to a named host is taken, unless `allowLocal` (tests, a push service run on this machine).
 */
export function parseWebPushToken(token: string, allowLocal: boolean): WebPushSubscription | null {
  if (!isWebPushToken(token)) return null;
  let value: unknown;
  try {
    value = JSON.parse(token.slice(WEB_PUSH_PREFIX.length));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !endpointAllowed(endpoint, allowLocal)) return null;
  if (!keyOfLength(keys?.p256dh, 65) || !keyOfLength(keys?.auth, 16)) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

function endpointAllowed(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // Push services are public names; an address or a local name points into our own network.
  return net.isIP(host) === 0 && host.includes('.') && host !== 'localhost' && !host.endsWith('.localhost') && !host.endsWith('.local') && !host.endsWith('.internal');
}
