import type { PushMessage, PushSender } from './push-sender.ts';
import { isWebPushToken } from './web-push-subscription.ts';

/** Deliveries in flight at once; a post to a large channel queues the rest. */
const IN_FLIGHT_MAX = 64;

/**
 * Sends each token through the sender of its kind: browsers' subscriptions over Web Push,
 * the rest over FCM. Tokens of a kind with no sender (FCM without credentials) are skipped.
 */
export class RoutingPushSender implements PushSender {
  private inFlight = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly webPush: PushSender | null,
    private readonly fcm: PushSender | null,
  ) {}

  async send(tokens: string[], message: PushMessage): Promise<void> {
    const web = tokens.filter(isWebPushToken);
    const native = tokens.filter((token) => !isWebPushToken(token));
    const sends: Array<Promise<void>> = [];
    if (this.webPush && web.length > 0) sends.push(this.limited(() => this.webPush!.send(web, message)));
    if (this.fcm && native.length > 0) sends.push(this.limited(() => this.fcm!.send(native, message)));
    const results = await Promise.allSettled(sends);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async limited(send: () => Promise<void>): Promise<void> {
    if (this.inFlight >= IN_FLIGHT_MAX) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.inFlight++;
    try {
      await send();
    } finally {
      this.inFlight--;
      this.waiting.shift()?.();
    }
  }
}
