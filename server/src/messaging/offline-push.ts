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
 * presence store once per batch of sends, not once per message. One batch is handled at a
 * time; offers made meanwhile make the next one, so a batch waits for the one before it.
 */
export class OfflinePush {
  private pending: Offer[] = [];
  private scheduled = false;
  private flushing = false;

  constructor(
    private readonly onlineAmong: (userIds: readonly number[]) => Promise<ReadonlySet<number>>,
    private readonly tokensOf: (userId: number) => Promise<string[]>,
    private readonly choicesOf: (userIds: readonly number[]) => Promise<ReadonlyMap<number, PushChoices>>,
    private readonly push: PushSender,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** Pushes to the user's devices unless they are online; the message is built only then. */
  offer(userId: number, message: () => PushMessage): void {
    this.pending.push({ userId, message });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    queueMicrotask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.flushing = true;
    const batch = this.pending;
    this.pending = [];
    try {
      await this.pushAll(batch);
    } catch (error) {
      this.log('push of new messages failed', error);
    } finally {
      this.flushing = false;
      if (this.pending.length > 0) this.schedule();
    }
  }

  private async pushAll(batch: readonly Offer[]): Promise<void> {
    const receivers = [...new Set(batch.map((offer) => offer.userId))];
    const online = await this.onlineAmong(receivers);
    // Choices only of those who may get a push: on a busy service nearly everyone is online.
    const offline = receivers.filter((userId) => !online.has(userId));
    if (offline.length === 0) return;
    const choices = await this.choicesOf(offline);
    const wanted = batch.filter((offer) => {
      const wants = choices.get(offer.userId);
      return !online.has(offer.userId) && (!wants || wants.notify_messages);
    });
    // A post to a large channel offers thousands at once: their tokens are looked up a slice
    // at a time, the lookups of a slice together, taking turns with other work between slices.
    for (let start = 0; start < wanted.length; start += OFFERS_PER_TURN) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const slice = wanted.slice(start, start + OFFERS_PER_TURN);
      const tokensOfSlice = await Promise.all(slice.map((offer) => this.tokensOf(offer.userId)));
      slice.forEach((offer, i) => {
        const tokens = tokensOfSlice[i];
        if (tokens.length === 0) return;
        const message = offer.message();
        const wants = choices.get(offer.userId);
        if (wants && !wants.notify_preview) message.body = PREVIEW_HIDDEN_BODY;
        this.push.send(tokens, message).catch((error: unknown) => this.log('push of a new message failed', withoutSecrets(error, tokens)));
      });
    }
  }
}
