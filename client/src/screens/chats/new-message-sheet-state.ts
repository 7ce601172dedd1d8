// The state of the sheet the pencil opens: the contacts with a filter, and the ways to start
// something new. It ends by telling its opener what was chosen; the opener opens it again
// when the user comes back from creating a group or a channel, as if it had stayed beneath.
import { ScreenState } from '../../ui/screen-state';
import { ui } from '../../ui/ui';
import { Api, type ContactRecord } from '../../api/api';
import { WebSocketService } from '../../realtime/websocket-service';
import { MESSAGE_MS } from './chat-row-menus';

/** What the sheet ended with; `filter` is its filter text, kept for when it opens again. */
export type NewMessageChoice =
  | { kind: 'chat'; username: string }
  | { kind: 'createGroup'; filter: string }
  | { kind: 'createChannel'; filter: string };

/** Events after which the contacts are fetched again. */
const RELOAD_EVENTS = new Set(['new_message', 'message_status']);

/** Contacts whose user name or names contain the text, in lower case and untrimmed; "" keeps all. */
export function filterContacts(contacts: readonly ContactRecord[], text: string): ContactRecord[] {
  const needle = text.toLowerCase();
  if (needle === '') return [...contacts];
  return contacts.filter((c) =>
    [c.username, c.first_name, c.last_name].some((field) => (field ?? '').toLowerCase().includes(needle)),
  );
}

export class _NewMessageSheetState extends ScreenState {
  filterText: string;
  contacts: ContactRecord[] = [];
  shownContacts: ContactRecord[] = [];
  loading = true;

  constructor(
    private readonly _close: (choice: NewMessageChoice) => void,
    initialFilter = '',
  ) {
    super();
    this.filterText = initialFilter;
  }

  override initState(): void {
    super.initState();
    void this._loadContacts();
    this.own(
      WebSocketService.instance.onMessage((event) => {
        if (RELOAD_EVENTS.has(String(event.type))) void this._loadContacts();
      }),
    );
  }

  /** Shows every contact, whatever the filter holds, until the filter text changes again. */
  async _loadContacts(): Promise<void> {
    const contacts = await Api.getContacts();
    if (!this.mounted) return;
    this.setState(() => {
      this.contacts = contacts;
      this.shownContacts = contacts;
      this.loading = false;
    });
  }

  _onFilterChanged(text: string): void {
    this.setState(() => (this.filterText = text));
    this._filterContacts();
  }

  _filterContacts(): void {
    this.setState(() => (this.shownContacts = filterContacts(this.contacts, this.filterText)));
  }

  _openContact(username: string): void {
    this._close({ kind: 'chat', username });
  }

  _showCreateGroupDialog(): void {
    this._close({ kind: 'createGroup', filter: this.filterText });
  }

  _showCreateChannel(): void {
    this._close({ kind: 'createChannel', filter: this.filterText });
  }

  /** Finds a user on the service and adds them; the service's answer to the adding is not shown. */
  async _showAddContactDialog(): Promise<void> {
    const { showAddContactDialog } = await import('./AddContactDialog');
    const username = await showAddContactDialog();
    if (username === undefined) return;
    await Api.addContact(username);
    void this._loadContacts();
    if (this.mounted) void ui.toast('Контакт добавлен', { ms: MESSAGE_MS });
  }
}
