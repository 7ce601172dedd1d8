/** A push message to a user's devices; the data keys are what the app reads from a push. */
export interface PushMessage {
  sender: string;
  sender_name: string;
  body: string;
}

/**
 * Delivers pushes to device tokens. No push gateway is reachable from here, so the
 * default keeps the last messages in memory (tests read them); a real gateway
 * implements the same interface.
 */
export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<void>;
}

export class MemoryPushSender implements PushSender {
  readonly sent: Array<{ tokens: string[]; message: PushMessage }> = [];

  async send(tokens: string[], message: PushMessage): Promise<void> {
    if (tokens.length === 0) return;
    this.sent.push({ tokens: [...tokens], message: { ...message } });
    if (this.sent.length > 100) this.sent.shift();
  }
}
