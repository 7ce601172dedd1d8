import type { PushMessage, PushSender } from './push-sender.ts';
import { encryptPayload, vapidAuthorization, type VapidKeys } from './web-push-crypto.ts';
import { parseWebPushToken } from './web-push-subscription.ts';

/** A push service keeps an undelivered message this long for a device that is away. */
const TTL_SECONDS = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 15_000;

export interface WebPushOptions {
  keys: VapidKeys;
  /** The operator's contact for the push services: "mailto:…" or an https address. */
  subject: string;
  /** Take endpoints on this machine or over plain http (tests). */
  allowLocalEndpoints: boolean;
  /** A subscription the push service no longer knows, or one we can never deliver to. */
  forget(token: string): void | Promise<void>;
  now(): number;
}

/**
 * Web Push to browsers' subscriptions: the message encrypted for each subscription, signed
 * with our VAPID key, posted to the subscription's endpoint.
 */
export class WebPushSender implements PushSender {
  constructor(private readonly options: WebPushOptions) {}

  async send(tokens: string[], message: PushMessage): Promise<void> {
    const results = await Promise.allSettled(tokens.map((token) => this.sendOne(token, message)));
    const failed = results.filter((result) => result.status === 'rejected');
    if (failed.length > 0) throw failed[0].reason;
  }

  private async sendOne(token: string, message: PushMessage): Promise<void> {
    const subscription = parseWebPushToken(token, this.options.allowLocalEndpoints);
    if (!subscription) {
      await this.options.forget(token);
      return;
    }
    const data = { sender: message.sender, sender_name: message.sender_name, body: message.body };
    const response = await fetch(subscription.endpoint, {
      method: 'POST',
      headers: {
        authorization: vapidAuthorization(subscription.endpoint, this.options.subject, this.options.keys, this.options.now()),
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: String(TTL_SECONDS),
        urgency: 'high',
      },
      body: new Uint8Array(encryptPayload(Buffer.from(JSON.stringify(data)), subscription.keys)),
      // The endpoint is the device's word: a redirect elsewhere is not followed.
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.status === 404 || response.status === 410) {
      await this.options.forget(token);
      return;
    }
    // The endpoint stays out of the message: it is as secret as the token it is part of.
    if (response.status < 200 || response.status > 299) throw new Error(`web push refused with HTTP ${response.status}`);
  }
}
