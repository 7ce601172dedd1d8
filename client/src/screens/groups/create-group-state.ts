import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { Api, type ContactRecord, type SearchResult } from '../../api/api';
import { AppData } from '../../session/app-data';
import { platform, type PickedFile } from '../../platform';

/** What a line of the list needs of a person: contacts and search results both have it. */
export type GroupCandidate = ContactRecord | SearchResult;

export const SEARCH_DEBOUNCE_MS = 500;
const MESSAGE_MS = 4000;
/** The group's picture is brought within these before it is sent. */
export const GROUP_PHOTO_LIMITS = { maxWidth: 1280, quality: 80 } as const;

export const CreateGroupTexts = {
  title: 'Создать группу',
  create: 'Создать',
  namePlaceholder: 'Название группы',
  searchPlaceholder: 'Поиск по имени или @логину',
  chosen: 'Выбрано: ',
  found: 'Найден',
  noContacts: 'Нет контактов',
  noContactsHint: 'Добавьте друзей через раздел "Контакты"',
  nameMissing: 'Введите название группы',
  membersMissing: 'Выберите хотя бы одного участника',
  created: 'Группа успешно создана!',
  createdWithoutPhoto: 'Группа создана, но фото не загружено',
  addPhoto: 'Добавить фото группы',
  changePhoto: 'Изменить фото группы',
  contactsFailed: 'Ошибка загрузки контактов: ',
} as const;

/**
 * All contacts in their order (a later one with a user name already seen takes the earlier
 * one's place), then the search results not among them, in the reply's order.
 */
export function mergeUniqueUsers(contacts: readonly GroupCandidate[], results: readonly GroupCandidate[]): GroupCandidate[] {
  const byName = new Map<string, GroupCandidate>();
  for (const c of contacts) byName.set(c.username, c);
  for (const r of results) if (!byName.has(r.username)) byName.set(r.username, r);
  return [...byName.values()];
}

/** What the list area shows, the first that applies. */
export type CreateGroupBody = 'loading' | 'users' | 'nothing' | 'empty';

/**
 * Naming a new group and choosing its first members from the contacts or from people found
 * on the service; an optional picture goes up once the group exists.
 */
export class _CreateGroupScreenState extends ScreenState {
  groupName = '';
  searchText = '';
  contacts: ContactRecord[] = [];
  shownUsers: GroupCandidate[] = [];
  searchResults: SearchResult[] = [];
  searching = false;
  /** User names in the order they were chosen: the order the members are sent in. */
  selected: readonly string[] = [];
  loading = true;
  creating = false;
  photo: PickedFile | null = null;

  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Only the answer to the latest search (or its clearing) may change the list. */
  private _searchTicket = 0;
  private _contactNames: ReadonlySet<string> = new Set();

  override initState(): void {
    super.initState();
    void this._loadContacts();
  }

  override dispose(): void {
    this._cancelSearchTimer();
    super.dispose();
  }

  // ——— What the view reads ———

  get body(): CreateGroupBody {
    if (this.loading) return 'loading';
    if (this.shownUsers.length > 0) return 'users';
    return this.searching ? 'nothing' : 'empty';
  }

  /** The name and the members are there: "Создать" is drawn blue. */
  get readyToCreate(): boolean {
    return this.selected.length > 0 && this.groupName.trim() !== '';
  }

  get canCreate(): boolean {
    return this.readyToCreate && !this.creating;
  }

  isSelected(username: string): boolean {
    return this.selected.includes(username);
  }

  /** A person the search brought who is not a contact. */
  isFound(user: GroupCandidate): boolean {
    return this.searchText !== '' && !this._contactNames.has(user.username);
  }

  // ——— Loading and searching ———

  async _loadContacts(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const me = AppData.username;
      const contacts = (await Api.getContacts()).filter((c) => c.username !== me);
      if (!this.mounted) return;
      this.setState(() => {
        this.contacts = contacts;
        this._contactNames = new Set(contacts.map((c) => c.username));
        this.shownUsers = [...contacts];
        this.loading = false;
      });
    } catch (e) {
      console.log('Error loading contacts: ' + String(e));
      if (!this.mounted) return;
      this.setState(() => (this.loading = false));
      void ui.toast(CreateGroupTexts.contactsFailed + String(e), { ms: MESSAGE_MS, tone: 'error' });
    }
  }

  _onNameChanged(text: string): void {
    this.setState(() => (this.groupName = text));
  }

  _onSearchChanged(text: string): void {
    this.setState(() => (this.searchText = text));
    this._cancelSearchTimer();
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this._searchByUsername();
    }, SEARCH_DEBOUNCE_MS);
  }

  async _searchByUsername(): Promise<void> {
    const query = this.searchText.trim();
    const ticket = ++this._searchTicket;
    if (query === '') {
      this.setState(() => {
        this.searching = false;
        this.searchResults = [];
        this.shownUsers = [...this.contacts];
      });
      return;
    }
    this.setState(() => (this.searching = true));
    try {
      const me = AppData.username;
      const results = (await Api.searchUsers(query)).filter((r) => r.username !== me);
      if (!this.mounted || ticket !== this._searchTicket) return;
      this.setState(() => {
        this.searchResults = results;
        this.searching = false;
        this.shownUsers = mergeUniqueUsers(this.contacts, results);
      });
    } catch (e) {
      console.log('Search error: ' + String(e));
      if (ticket === this._searchTicket) this.setState(() => (this.searching = false));
    }
  }

  private _cancelSearchTimer(): void {
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }

  // ——— Choosing ———

  _toggleUserSelection(username: string): void {
    this.setState(() => {
      this.selected = this.isSelected(username) ? this.selected.filter((u) => u !== username) : [...this.selected, username];
    });
  }

  async _pickPhoto(): Promise<void> {
    let picked: PickedFile | null = null;
    try {
      picked = await platform.pickers.pickImage('gallery', GROUP_PHOTO_LIMITS);
    } catch (e) {
      console.log('Error picking group photo: ' + String(e));
    }
    if (picked && this.mounted) this.setState(() => (this.photo = picked));
  }

  _removePhoto(): void {
    this.setState(() => (this.photo = null));
  }

  // ——— Creating ———

  async _createGroup(): Promise<void> {
    const name = this.groupName.trim();
    if (name === '') {
      void ui.toast(CreateGroupTexts.nameMissing, { ms: MESSAGE_MS });
      return;
    }
    if (this.selected.length === 0) {
      void ui.toast(CreateGroupTexts.membersMissing, { ms: MESSAGE_MS });
      return;
    }
    if (this.creating) return;
    this.setState(() => (this.creating = true));
    try {
      const { groupId } = await Api.createGroup(name, this.selected);
      // The picture follows the group: a failed upload leaves a group without one, and says so.
      const photoSent = this.photo === null || (groupId > 0 && (await Api.updateGroup(groupId, { photo: this.photo })));
      if (this.mounted) {
        void ui.toast(photoSent ? CreateGroupTexts.created : CreateGroupTexts.createdWithoutPhoto, {
          ms: MESSAGE_MS,
          tone: photoSent ? 'success' : 'info',
        });
        navigator.pop({ groupId });
      }
    } catch (e) {
      if (this.mounted) void ui.toast('Ошибка: ' + String(e), { ms: MESSAGE_MS, tone: 'error' });
    } finally {
      if (this.mounted) this.setState(() => (this.creating = false));
    }
  }
}
