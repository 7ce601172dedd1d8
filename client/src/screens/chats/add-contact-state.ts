// The dialog that finds one user on the service by user name or phone number, shows them
// on a card, and hands their user name back to be added.
import { ScreenState } from '../../ui/screen-state';
import { ui } from '../../ui/ui';
import { Api, type SearchResult } from '../../api/api';
import { errorText, MESSAGE_MS } from './chat-row-menus';

export const ADD_CONTACT_TITLE = 'Добавить контакт';
export const QUERY_PLACEHOLDER = '@username или номер телефона';

export class _AddContactDialogState extends ScreenState {
  query = '';
  searching = false;
  found: SearchResult | null = null;

  /** Only the latest search may show its answer: "Найти" stays pressable while one runs. */
  private _latest = 0;

  constructor(private readonly _close: (username: string) => void) {
    super();
  }

  /** Every change of the text takes the card away, and a search still running for the old text is dropped. */
  _onQueryChanged(text: string): void {
    this._latest++;
    this.setState(() => {
      this.query = text;
      this.found = null;
      this.searching = false;
    });
  }

  async _find(): Promise<void> {
    const query = this.query.trim();
    if (query === '') {
      void ui.toast('Введите username или номер телефона', { ms: MESSAGE_MS });
      return;
    }
    const ticket = ++this._latest;
    this.setState(() => (this.searching = true));
    try {
      const results = await Api.searchUsers(query);
      if (ticket !== this._latest) return;
      this.setState(() => {
        this.searching = false;
        this.found = results[0] ?? null;
      });
      if (results.length === 0) void ui.toast('Пользователь не найден', { ms: MESSAGE_MS });
    } catch (e) {
      if (ticket !== this._latest) return;
      this.setState(() => (this.searching = false));
      void ui.toast(errorText(e), { ms: MESSAGE_MS });
    }
  }

  _add(): void {
    if (this.found) this._close(this.found.username);
  }
}
