import type { PushMessage, PushSender } from '../push/push-sender.ts';
import { withoutSecrets } from '../security/redact.ts';

/** Offers looked up between yields to the event loop. */
const OFFERS_PER_TURN = 500;

/** What a push says instead of the message when its receiver wants no preview. */
export const PREVIEW_HIDDEN_BODY = 'Новое сообщение';

/** The receiver's choices about pushes of new messages. */
export interface PushChoices {
  notify_messages: boolean;
  notify_preview: boolean;
}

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
    private readonly choicesOf: (userIds: readonly number[]) => ReadonlyMap<number, PushChoices>,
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
      const receivers = [...new Set(batch.map((offer) => offer.userId))];
      const online = await this.onlineAmong(receivers);
      // Choices only of those who may get a push: on a busy service nearly everyone is online.
      const offline = receivers.filter((userId) => !online.has(userId));
      const choices = offline.length > 0 ? this.choicesOf(offline) : new Map<number, PushChoices>();
      for (let i = 0; i < batch.length; i++) {
        // A post to a large channel offers thousands at once: their token lookups take turns with other work.
        if (i > 0 && i % OFFERS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
        const offer = batch[i];
        if (online.has(offer.userId)) continue;
        const wants = choices.get(offer.userId);
        if (wants && !wants.notify_messages) continue;
        const tokens = this.tokensOf(offer.userId);
        if (tokens.length === 0) continue;
        const message = offer.message();
        if (wants && !wants.notify_preview) message.body = PREVIEW_HIDDEN_BODY;
        this.push.send(tokens, message).catch((error: unknown) => this.log('push of a new message failed', withoutSecrets(error, tokens)));
      }
    } catch (error) {
      this.log('push of new messages failed', error);
    }
  }
}
