import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { Api, type ContactRecord, type SearchResult } from '../../api/api';
import type { UserProfileArgs } from '../profile/user-profile-state';
import { ContactsSync, type SyncScreen } from './contacts-sync';
import { _groupContacts, _sortContacts, type ContactSection, type SortOrder } from './contact-list';

/** What the body of the tab shows, the first that applies. */
export type ContactsBody = 'searching' | 'results' | 'loading' | 'empty' | 'sections';

export const SORT_MENU_TITLE = 'Сортировка';
export const SORT_ENTRIES: ReadonlyArray<{ order: SortOrder; text: string }> = [
  { order: 'last_seen', text: 'по времени захода' },
  { order: 'name', text: 'по имени' },
];
/** Put before the sort menu's entry of the current order. */
export const CURRENT_MARK = '✓ ';
export const ADDED_SUFFIX = ' добавлен в контакты';
export const SEARCH_FAILED_PREFIX = 'Ошибка поиска: ';

/**
 * The contacts tab: the user's contacts by initial, the people search with "Добавить", the
 * sort menu and the address-book synchronisation. The contacts are loaded when the tab opens
 * and again only after someone was added here or from the synchronisation.
 */
export class _ContactsScreenState extends ScreenState implements SyncScreen {
  searchText = '';
  contacts: ContactRecord[] = [];
  searchResults: SearchResult[] = [];
  searching = false;
  loading = true;
  sortOrder: SortOrder = 'name';

  /** Added from this screen: their tick shows before the service and the reload have answered. */
  private readonly _added = new Set<string>();
  /** Only the newest load may set the list: an older reply that comes late is dropped. */
  private _newestLoad = 0;
  private _sectionsOf: ContactRecord[] | null = null;
  private _sections: ContactSection<ContactRecord>[] = [];
  private _usernamesOf: ContactRecord[] | null = null;
  private _usernames: ReadonlySet<string> = new Set();

  override initState(): void {
    super.initState();
    void this._loadContacts();
    ContactsSync.preload();
  }

  // ——— What the view reads ———

  get body(): ContactsBody {
    if (this.searching) return 'searching';
    if (this.searchResults.length > 0) return 'results';
    if (this.loading) return 'loading';
    if (this.contacts.length === 0) return 'empty';
    return 'sections';
  }

  /** The contacts under their initials; worked out again only when the list changes. */
  get sections(): ContactSection<ContactRecord>[] {
    if (this._sectionsOf !== this.contacts) {
      this._sectionsOf = this.contacts;
      this._sections = _groupContacts(this.contacts);
    }
    return this._sections;
  }

  /** A search result who is a contact already, or was just added here, shows the tick. */
  isContact(username: string): boolean {
    if (this._added.has(username)) return true;
    if (this._usernamesOf !== this.contacts) {
      this._usernamesOf = this.contacts;
      this._usernames = new Set(this.contacts.map((c) => c.username));
    }
    return this._usernames.has(username);
  }

  // ——— Contacts ———

  async _loadContacts(): Promise<void> {
    const ticket = ++this._newestLoad;
    let rows: ContactRecord[];
    try {
      rows = await Api.getContacts();
    } catch (e) {
      // The client answers failures with the cached list; anything else keeps what is shown.
      console.log('🔴 [Contacts] Contacts not loaded: ' + String(e));
      if (!this.mounted || ticket !== this._newestLoad) return;
      this.setState(() => (this.loading = false));
      return;
    }
    if (!this.mounted || ticket !== this._newestLoad) return;
    this.setState(() => {
      this.contacts = rows;
      this._sortContacts();
      this.loading = false;
    });
  }

  _sortContacts(): void {
    this.contacts = _sortContacts(this.contacts, this.sortOrder);
  }

  async _showSortMenu(): Promise<void> {
    const chosen = await ui.actionSheet<SortOrder>({
      title: SORT_MENU_TITLE,
      buttons: SORT_ENTRIES.map((entry) => ({
        text: (entry.order === this.sortOrder ? CURRENT_MARK : '') + entry.text,
        value: entry.order,
      })),
    });
    if (chosen === undefined || !this.mounted) return;
    this.setState(() => {
      this.sortOrder = chosen;
      this._sortContacts();
    });
  }

  // ——— Search ———

  /** Every change of the field: the text is kept and the search runs at once. */
  _onSearchChanged(text: string): void {
    this.setState(() => (this.searchText = text));
    void this._search(text.trim());
  }

  private async _search(query: string): Promise<void> {
    if (query === '') {
      this.setState(() => {
        this.searchResults = [];
        this.searching = false;
      });
      return;
    }
    this.setState(() => (this.searching = true));
    // A reply counts only while the field still holds what it answers; the user may have
    // typed on (or cleared the field) while it was under way.
    const stillAsked = () => this.mounted && this.searchText.trim() === query;
    try {
      const found = await Api.searchUsers(query);
      if (!stillAsked()) return;
      this.setState(() => {
        this.searchResults = found;
        this.searching = false;
      });
    } catch (e) {
      console.log(SEARCH_FAILED_PREFIX + String(e));
      if (!stillAsked()) return;
      this.setState(() => {
        this.searchResults = [];
        this.searching = false;
      });
    }
  }

  /** "Добавить": ticked at once; added, the list reloaded, then confirmed and the search ended. */
  async _addContact(result: SearchResult): Promise<void> {
    const username = result.username;
    if (username === '' || this.isContact(username)) return;
    this.setState(() => this._added.add(username));
    await Api.addContact(username);
    await this._loadContacts();
    if (!this.mounted) return;
    void ui.toast(username + ADDED_SUFFIX, { tone: 'success' });
    this._onSearchChanged('');
  }

  // ——— Going elsewhere ———

  /** A contact line or a search result line: the conversation with that person. */
  _openChat(username: string): void {
    const args: ChatRouteArgs = { chatId: username, chatType: 'user' };
    void navigator.push(screen('ChatScreen', args));
  }

  /** An avatar: the person's profile. */
  _openProfile(username: string): void {
    const args: UserProfileArgs = { username };
    void navigator.push(screen('UserProfileScreen', args));
  }

  /** The circular arrows: the address book against the service's users. */
  async _syncContacts(): Promise<void> {
    try {
      await ContactsSync.syncContacts(this, () => this._loadContacts());
    } catch (e) {
      console.log('🔴 [Contacts] Synchronisation failed: ' + String(e));
    }
  }
}
