import type { PushMessage, PushSender } from '../push/push-sender.ts';
import { withoutSecrets } from '../security/redact.ts';

interface Offer {
  userId: number;
  message: () => PushMessage;
}

/**
 * Pushes new messages to the devices of members who have no realtime connection. The
 * offers of one moment are checked against presence together: a busy service asks the
 * presence store once per batch of sends, not once per message.
 */
export class OfflinePush {
  private pending: Offer[] = [];

  constructor(
    private readonly onlineAmong: (userIds: readonly number[]) => Promise<ReadonlySet<number>>,
    private readonly tokensOf: (userId: number) => string[],
    private readonly push: PushSender,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** Pushes to the user's devices unless they are online; the message is built only then. */
  offer(userId: number, message: () => PushMessage): void {
    if (this.pending.push({ userId, message }) === 1) queueMicrotask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      const online = await this.onlineAmong([...new Set(batch.map((offer) => offer.userId))]);
      for (const offer of batch) {
        if (online.has(offer.userId)) continue;
        const tokens = this.tokensOf(offer.userId);
        if (tokens.length === 0) continue;
        this.push.send(tokens, offer.message()).catch((error: unknown) => this.log('push of a new message failed', withoutSecrets(error, tokens)));
      }
    } catch (error) {
      this.log('push of new messages failed', error);
    }
  }
}
