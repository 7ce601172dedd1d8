// The emoji and sticker panel under the input: whether it is open, which page it shows,
// the emoji category, and typing an emoji into the input at its cursor.
import type { ChatHost } from './chat-host';

/** The panel's pages, numbered as the page view holds them. */
export const PickerPage = { animated: 0, stickers: 1, emoji: 2 } as const;
export type PickerPageNumber = (typeof PickerPage)[keyof typeof PickerPage];

/** The input's selection in UTF-16 code units: `base` where it was started, `extent` where it ends. */
export interface InputSelection {
  readonly base: number;
  readonly extent: number;
}

/** What the panel needs of the text field; the input bar hands it over while it is shown. */
export interface InputField {
  selection(): InputSelection | null;
  /** Puts the cursor at `offset` once the field shows the new text. */
  placeCursor(offset: number): void;
  /** Hides the on-screen keyboard. */
  blur(): void;
}

export interface PickerNeeds {
  text(): string;
  /** Changes the text as typing does (the peer's typing notice follows). */
  setText(text: string): void;
  sendSticker(url: string): void;
}

/**
 * `emoji` typed over `selection` of `text`: the selected part is replaced, the cursor lands
 * right after the emoji. A selection out of the text (or none) counts as the cursor at the end.
 * A selection made backwards replaces the same span as one made forwards.
 */
export function insertAtSelection(text: string, selection: InputSelection | null, emoji: string): { text: string; cursor: number } {
  const { base, extent } = selection ?? { base: -1, extent: -1 };
  const valid = base >= 0 && extent >= 0 && base <= text.length && extent <= text.length;
  const start = valid ? Math.min(base, extent) : text.length;
  const end = valid ? Math.max(base, extent) : text.length;
  return { text: text.slice(0, start) + emoji + text.slice(end), cursor: start + emoji.length };
}

export class ChatPicker {
  private _open = false;
  private _page: PickerPageNumber = PickerPage.emoji;
  private _categoryIndex = 0;
  private field: InputField | null = null;

  constructor(
    private readonly host: Pick<ChatHost, 'redraw'>,
    private readonly needs: PickerNeeds,
  ) {}

  get open(): boolean {
    return this._open;
  }
  get page(): PickerPageNumber {
    return this._page;
  }
  get categoryIndex(): number {
    return this._categoryIndex;
  }

  /** The input bar hands over (or takes back) its field. */
  readonly bindField = (field: InputField | null): void => {
    this.field = field;
  };

  /** The smiley button: opening puts the keyboard away, the panel takes its place. */
  toggle(): void {
    const opening = !this._open;
    if (opening) this.hideKeyboard();
    this.host.redraw(() => (this._open = opening));
  }

  close(): void {
    if (this._open) this.host.redraw(() => (this._open = false));
  }

  hideKeyboard(): void {
    this.field?.blur();
  }

  showPage(page: PickerPageNumber): void {
    if (page === PickerPage.emoji) this.hideKeyboard();
    this.host.redraw(() => (this._page = page));
  }

  selectCategory(index: number): void {
    this.host.redraw(() => (this._categoryIndex = index));
  }

  /** Types `emoji` at the cursor (over the selection); the panel stays open. */
  insertEmoji(emoji: string): void {
    const next = insertAtSelection(this.needs.text(), this.field?.selection() ?? null, emoji);
    this.needs.setText(next.text);
    this.field?.placeCursor(next.cursor);
  }

  /** A sticker or animated smiley goes at once; the typed text stays, the panel closes. */
  pickSticker(url: string): void {
    this.needs.sendSticker(url);
    this.close();
  }
}
