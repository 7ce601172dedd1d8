// The lines of the contacts tab: a contact and a search result. The line itself opens the
// conversation; the avatar beside it is a button of its own that opens the profile (buttons
// cannot nest, so the two sit side by side in the line).
import { memo, useId } from 'react';
import { checkmarkCircle } from 'ionicons/icons';
import type { ContactRecord, SearchResult } from '../../api/api';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { avatarColorAt } from '../chats/avatar-palette';
import { _getDisplayName, presenceLineOf } from './contact-list';

/** Avatars are circles of radius 20. */
const AVATAR_SIZE = 40;

/**
 * The trailing space belongs to the value: the lines append the name directly, so "Анна" gives the
 * label "Профиль Анна".
 */
export const PROFILE_PREFIX = 'Профиль ';
export const IN_CONTACTS_TEXT = 'В контактах';
export const ADD_TEXT = 'Добавить';

/**
 * Both callbacks take the username instead of being bound to a person, so one function can serve
 * all the lines of a list. That lets the memo below skip lines whose props are unchanged.
 */
interface LineActions {
  onOpen: (username: string) => void;
  onProfile: (username: string) => void;
}

/**
 * Redraws only when the contact object or a callback changes identity, so a record edited in place
 * would keep its old line. The presence text is worked out while rendering, against the clock of
 * that moment, and does not age by itself between renders.
 */
export const ContactLine = memo(function ContactLine(props: { contact: ContactRecord } & LineActions) {
  const { contact } = props;
  // Falls back to the username when both names are blank. The avatar colour is picked from the
  // length of this text, 4 for "Анна", so a renamed contact may change colour.
  const name = _getDisplayName(contact);
  const presence = presenceLineOf(contact);
  // The aria-label on the main button replaces its content as the accessible name, so the presence
  // text is tied back in as a description. That needs an id unique to each line.
  const described = useId();
  return (
    <div className="contact-line">
      <button
        type="button"
        className="contact-line-avatar"
        aria-label={PROFILE_PREFIX + name}
        onClick={() => props.onProfile(contact.username)}
      >
        <Avatar photo={contact.photo} name={name} size={AVATAR_SIZE} background={avatarColorAt(name.length)} />
      </button>
      <button
        type="button"
        className="contact-line-main"
        aria-label={name}
        aria-describedby={described}
        onClick={() => props.onOpen(contact.username)}
      >
        <NameLine name={name} person={contact} />
        <span id={described} className={'contact-line-sub' + (presence.online ? ' online' : '')}>
          {presence.text}
        </span>
      </button>
    </div>
  );
});

/**
 * Holds no state of its own: after a tap on the add button the line stays as it is until the
 * parent passes isContact as true, and then the tick takes the button's place. onAdd receives the
 * whole result, while the other two callbacks get just the username.
 */
export const SearchResultLine = memo(function SearchResultLine(
  props: { result: SearchResult; isContact: boolean; onAdd: (result: SearchResult) => void } & LineActions,
) {
  const { result } = props;
  const name = _getDisplayName(result);
  const described = useId();
  return (
    <div className="contact-line">
      <button
        type="button"
        className="contact-line-avatar"
        aria-label={PROFILE_PREFIX + name}
        onClick={() => props.onProfile(result.username)}
      >
        <Avatar photo={result.photo} name={name} size={AVATAR_SIZE} />
      </button>
      <button
        type="button"
        className="contact-line-main"
        aria-label={name}
        aria-describedby={described}
        onClick={() => props.onOpen(result.username)}
      >
        <NameLine name={name} person={result} />
        <span id={described} className="contact-line-sub">
          {'@' + result.username}
        </span>
      </button>
      <span className="contact-line-end">
        {props.isContact ? (
          <span className="contact-line-tick" role="img" aria-label={IN_CONTACTS_TEXT}>
            <Icon icon={checkmarkCircle} size={26} />
          </span>
        ) : (
          <button type="button" className="contact-line-add" onClick={() => props.onAdd(result)}>
            {ADD_TEXT}
          </button>
        )}
      </span>
    </div>
  );
});

/**
 * The two seals are independent: a person with both flags gets both, the verified one first.
 * Search results are passed here too, so the fields read must exist on both kinds of record.
 */
function NameLine(props: { name: string; person: ContactRecord }) {
  return (
    <span className="contact-line-top">
      <span className="contact-line-name">{props.name}</span>
      {props.person.verify && (
        <span className="contact-seal verified" role="img" aria-label="Подтверждён">
          <Icon icon={checkmarkCircle} size={16} />
        </span>
      )}
      {props.person.is_vip && (
        <span className="contact-seal vip" role="img" aria-label="VIP">
          <Icon icon={checkmarkCircle} size={16} />
        </span>
      )}
    </span>
  );
}
