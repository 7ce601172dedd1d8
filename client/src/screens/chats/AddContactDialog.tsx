// The "Добавить контакт" dialog over the new message sheet: a field, "Найти", then the card
// of the user found and "Добавить в контакты".
import { personOutline } from 'ionicons/icons';
import type { SearchResult } from '../../api/api';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import { useScreenState } from '../../ui/use-screen-state';
import { personName } from './chat-entry';
import { _AddContactDialogState, ADD_CONTACT_TITLE, QUERY_PLACEHOLDER } from './add-contact-state';
import './chat-menus.css';
import './new-message.css';

/**
 * Works on a found user only: AddContactBody mounts it when s.found is set, so there is no empty
 * state here.
 */
function FoundCard(props: { user: SearchResult }) {
  const { user } = props;
  const name = personName(user);
  return (
    <div className="add-contact-card">
      <Avatar photo={user.photo} name={user.first_name !== '' ? user.first_name : user.username} size={48} />
      <span className="add-contact-card-main">
        <span className="add-contact-card-name">{name}</span>
        <span className="add-contact-card-sub">{'@' + user.username}</span>
      </span>
    </div>
  );
}

/**
 * s.found decides both halves of the dialog. While it is unset the main button and the Enter key
 * run s._find(); once it is set the card appears, the button becomes the add button and Enter does
 * nothing, so adding always takes a deliberate click.
 */
export function AddContactBody(props: { onAdd: (username: string) => void; onCancel: () => void }) {
  const s = useScreenState(() => new _AddContactDialogState(props.onAdd));
  return (
    <div className="add-contact">
      {s.found && <FoundCard user={s.found} />}
      <label className="add-contact-field">
        <Icon icon={personOutline} size={20} />
        <input
          type="text"
          autoComplete="off"
          enterKeyHint="search"
          placeholder={QUERY_PLACEHOLDER}
          aria-label={QUERY_PLACEHOLDER}
          value={s.query}
          onChange={(e) => s._onQueryChanged(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && !s.found && void s._find()}
        />
      </label>
      <div className="menu-sheet-buttons">
        <button type="button" className="menu-sheet-button" onClick={props.onCancel}>
          Отмена
        </button>
        {s.found ? (
          <button type="button" className="menu-sheet-button primary" onClick={() => s._add()}>
            Добавить в контакты
          </button>
        ) : (
          <button type="button" className="menu-sheet-button primary" aria-label="Найти" onClick={() => void s._find()}>
            {s.searching ? <ActivityIndicator radius={9} /> : 'Найти'}
          </button>
        )}
      </div>
    </div>
  );
}

/** The user name of the user to add, or undefined when the dialog was closed without adding. */
export async function showAddContactDialog(): Promise<string | undefined> {
  // The promise stays pending while the sheet is open, and the value handed to close becomes the
  // answer.
  const username = await ui.sheet<string | null>({
    title: ADD_CONTACT_TITLE,
    breakpoints: [0, 0.5],
    cssClass: 'menu-sheet',
    // Both ways out of the body go through close: a username from adding, null from "Отмена".
    content: (close) => <AddContactBody onAdd={(u) => close(u)} onCancel={() => close(null)} />,
  });
  // Turns the null of a cancel into undefined, so callers test for one absent value. An empty
  // string would pass through unchanged, since ?? replaces only null and undefined.
  return username ?? undefined;
}
