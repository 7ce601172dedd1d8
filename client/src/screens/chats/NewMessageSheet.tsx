// The sheet the pencil opens: "Написать сообщение" with the contacts under a filter field and
// three lines that start a group, find a user to add, or start a channel.
import { memo } from 'react';
import { checkmarkCircle, close as closeIcon, megaphoneOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import type { ContactRecord } from '../../api/api';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import { useScreenState } from '../../ui/use-screen-state';
import { _getDisplayName } from '../contacts/contact-list';
import { avatarColorAt } from './avatar-palette';
import { _NewMessageSheetState, type NewMessageChoice } from './new-message-sheet-state';
import './new-message.css';

/**
 * Builds the new-message sheet and turns what the user does in it into a single promise result.
 * openNewMessageSheet shows NewMessageBody through ui.sheet and hands it two ways to call the
 * sheet's close function. The body keeps no data of its own: a _NewMessageSheetState holds the
 * filter text, the loading flag and the shown contacts, and typing, the action lines and the
 * contact rows all call its methods. A choice reaches close through onChoose, which that state
 * receives when it is created, while the cross button bypasses the state and closes with
 * undefined.
 */
export const NEW_MESSAGE_TITLE = 'Написать сообщение';

/** A contact: the letter of the user name on a colour picked by its length, the seals, and a fixed second line. */
export const NewMessageContactLine = memo(function NewMessageContactLine(props: {
  contact: ContactRecord;
  onOpen: (username: string) => void;
}) {
  const { contact } = props;
  // The display name serves the visible line and the button's label only. The avatar is given the
  // user name instead, so its colour depends on nothing but that name's length: 20 characters give
  // 20 % 18 = 2, purple, and lengths 5 and 23 both land on index 5, blue.
  const name = _getDisplayName(contact);
  return (
    <button type="button" className="nm-contact" aria-label={name} onClick={() => props.onOpen(contact.username)}>
      <Avatar
        photo={contact.photo}
        name={contact.username}
        size={40}
        background={avatarColorAt(contact.username.length)}
      />
      <span className="nm-contact-main">
        <span className="nm-contact-top">
          <span className="nm-contact-name">{name}</span>
          {contact.verify && (
            <span className="nm-seal verified" role="img" aria-label="Подтверждён">
              <Icon icon={checkmarkCircle} size={16} />
            </span>
          )}
          {contact.is_vip && (
            <span className="nm-seal vip" role="img" aria-label="VIP">
              <Icon icon={checkmarkCircle} size={16} />
            </span>
          )}
        </span>
        <span className="nm-contact-sub">был(а) недавно</span>
      </span>
    </button>
  );
});

function ActionLine(props: { icon: string; text: string; onClick: () => void }) {
  return (
    <button type="button" className="nm-action" onClick={props.onClick}>
      <Icon icon={props.icon} size={24} />
      <span>{props.text}</span>
    </button>
  );
}

export function NewMessageBody(props: {
  /**
   * openNewMessageSheet passes a string here, '' unless its caller gives a filter.
   */
  initialFilter?: string;
  onChoose: (choice: NewMessageChoice) => void;
  onClose: () => void;
}) {
  // The callback and the starting filter enter the state through its constructor, and the input
  // below then takes its value from filterText, so a change shows only once _onFilterChanged has
  // stored it.
  const s = useScreenState(() => new _NewMessageSheetState(props.onChoose, props.initialFilter));
  // In the contact area loading is tested before emptiness; the other way round, "Нет контактов"
  // would show while the contacts are still being fetched.
  return (
    <div className="nm-body">
      <button type="button" className="nm-close" aria-label="Закрыть" onClick={props.onClose}>
        <Icon icon={closeIcon} size={20} />
      </button>
      <div className="nm-search">
        <input
          type="text"
          autoComplete="off"
          enterKeyHint="search"
          placeholder="Поиск"
          aria-label="Поиск"
          value={s.filterText}
          onChange={(e) => s._onFilterChanged(e.target.value)}
        />
      </div>
      <ActionLine icon={peopleOutline} text="Создать группу" onClick={() => s._showCreateGroupDialog()} />
      <ActionLine icon={personAddOutline} text="Добавить контакт" onClick={() => void s._showAddContactDialog()} />
      <ActionLine icon={megaphoneOutline} text="Создать канал" onClick={() => s._showCreateChannel()} />
      <h3 className="nm-heading">Контакты</h3>
      {s.loading ? (
        <div className="nm-centre">
          <ActivityIndicator radius={12} />
        </div>
      ) : s.shownContacts.length === 0 ? (
        <p className="nm-centre nm-note">Нет контактов</p>
      ) : (
        <div className="nm-contacts" role="list" aria-label="Контакты">
          {s.shownContacts.map((c, i) => (
            <NewMessageContactLine key={i} contact={c} onOpen={(u) => s._openContact(u)} />
          ))}
        </div>
      )}
    </div>
  );
}

/** What the user chose in the sheet, or undefined when it was closed. */
export function openNewMessageSheet(initialFilter = ''): Promise<NewMessageChoice | undefined> {
  return ui.sheet<NewMessageChoice | undefined>({
    title: NEW_MESSAGE_TITLE,
    breakpoints: [0, 0.95],
    cssClass: 'new-message-sheet',
    // Both exits end in the same close call, so the caller tells them apart by the value alone: a
    // choice or undefined.
    content: (close) => (
      <NewMessageBody initialFilter={initialFilter} onChoose={(c) => close(c)} onClose={() => close(undefined)} />
    ),
  });
}
