// The server search of the chat list: every change of the field redraws at once, and
// the query goes out 500 ms after the last keystroke. The chat rows are never filtered
// locally.
import { Api, type ApiRecord } from '../../api/api';

export const SEARCH_DEBOUNCE_MS = 500;

export interface SearchHost {
  readonly mounted: boolean;
  /** Applies a change and redraws (nothing once the screen has gone). */
  redraw(change: () => void): void;
}

export class ChatSearch {
  text = '';
  results: ApiRecord[] = [];
  searching = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Only the newest query may set the results: an older reply that comes late is dropped. */
  private newest = 0;

  constructor(private readonly host: SearchHost) {}

  /** While the text is not empty the list shows the results (the previous ones until new arrive). */
  get active(): boolean {
    return this.text !== '';
  }

  changed(text: string): void {
    this.host.redraw(() => (this.text = text));
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Sends the query as typed (not trimmed); an empty one just empties the results. */
  private async run(query: string): Promise<void> {
    const ticket = ++this.newest;
    if (query === '') {
      this.host.redraw(() => {
        this.searching = false;
        this.results = [];
      });
      return;
    }
    this.host.redraw(() => (this.searching = true));
    try {
      const found = await Api.searchUsers(query);
      if (!this.host.mounted || ticket !== this.newest) return;
      this.host.redraw(() => {
        this.results = found;
        this.searching = false;
      });
    } catch (e) {
      console.log('🔴 [Chats] Search failed: ' + String(e));
      if (!this.host.mounted || ticket !== this.newest) return;
      this.host.redraw(() => (this.searching = false));
    }
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.newest++;
  }
}
