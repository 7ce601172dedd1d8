// What is being written: the input's text and what the next send refers to — an answer
// to a message or an edit of one (the bar above the input shows it).
import { _getDisplayNameForType } from './chat-format';
import { idAsInteger, messageText, senderOf, typeOf, type MessageRecord } from './message-record';
import type { ChatHost } from './chat-host';

export type ComposeTarget =
  | { readonly kind: 'reply'; readonly toId: number; readonly preview: string; readonly sender: string }
  | { readonly kind: 'edit'; readonly messageId: number };

export interface ComposerNeeds {
  /** Every change of the text: the typing notice for the peer follows it. */
  inputChanged(text: string): void;
}

export class ChatComposer {
  private _text = '';
  private _target: ComposeTarget | null = null;

  constructor(
    private readonly host: Pick<ChatHost, 'redraw'>,
    private readonly needs: ComposerNeeds,
  ) {}

  get text(): string {
    return this._text;
  }
  get target(): ComposeTarget | null {
    return this._target;
  }

  setText(text: string): void {
    this.host.redraw(() => (this._text = text));
    this.needs.inputChanged(text);
  }

  /**
   * Prepares an answer to `record`. A record without a whole-number id cannot be answered:
   * it only drops an answer prepared before (an edit stays).
   */
  reply(record: MessageRecord): void {
    const toId = idAsInteger(record.id);
    if (toId === null) {
      if (this._target?.kind === 'reply') this.cancel();
      return;
    }
    const preview = _getDisplayNameForType(typeOf(record), messageText(record));
    this.host.redraw(() => (this._target = { kind: 'reply', toId, preview, sender: senderOf(record).trim() }));
  }

  /** The next send replaces the text of message `messageId`. */
  startEdit(messageId: number): void {
    this.host.redraw(() => (this._target = { kind: 'edit', messageId }));
  }

  /** Leaves the answer or the edit; the text stays. */
  cancel(): void {
    this.host.redraw(() => (this._target = null));
  }
}
