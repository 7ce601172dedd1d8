// The sheet for inviting contacts to a group: the candidates with a circle each, ticked
// when chosen, and "Пригласить", which hands back the choice in the order it was made.
import { memo, useReducer, useState } from 'react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import type { ContactRecord } from '../../api/api';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import { _getDisplayName } from '../contacts/contact-list';
import { InviteChoice } from './group-invitations';
import './chat-menus.css';

export const INVITE_TITLE = 'Пригласить в группу';

/** A candidate: avatar, name (or user name), "@" and the user name, and the choice circle. */
export const InviteCandidateLine = memo(function InviteCandidateLine(props: {
  contact: ContactRecord;
  chosen: boolean;
  onToggle: (username: string) => void;
}) {
  const { contact, chosen } = props;
  const name = _getDisplayName(contact);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={chosen}
      aria-label={name}
      className="invite-line"
      onClick={() => props.onToggle(contact.username)}
    >
      <Avatar photo={contact.photo} name={name} size={40} />
      <span className="invite-line-main">
        <span className="invite-line-name">{name}</span>
        <span className="invite-line-sub">{'@' + contact.username}</span>
      </span>
      <span className={'invite-line-mark' + (chosen ? ' chosen' : '')}>
        <Icon icon={chosen ? checkmarkCircle : ellipseOutline} size={26} />
      </span>
    </button>
  );
});

export function InviteSheetBody(props: {
  candidates: readonly ContactRecord[];
  /** The height of the list of candidates. */
  listHeight?: number;
  onInvite: (chosen: readonly string[]) => void;
  onCancel: () => void;
}) {
  const [choice] = useState(() => new InviteChoice());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const toggle = (username: string) => {
    choice.toggle(username);
    redraw();
  };
  return (
    <div className="invite-sheet">
      <p className="invite-sheet-note">Выберите контакты:</p>
      <div className="invite-sheet-list" style={{ height: props.listHeight ?? 300 }}>
        {props.candidates.map((c, i) => (
          <InviteCandidateLine key={i} contact={c} chosen={choice.has(c.username)} onToggle={toggle} />
        ))}
      </div>
      <div className="menu-sheet-buttons">
        <button type="button" className="menu-sheet-button" onClick={props.onCancel}>
          Отмена
        </button>
        <button
          type="button"
          className="menu-sheet-button primary"
          disabled={choice.count === 0}
          onClick={() => props.onInvite(choice.chosen)}
        >
          Пригласить
        </button>
      </div>
    </div>
  );
}

/** The usernames chosen, in the order chosen; undefined when the sheet was closed without inviting. */
export async function showGroupInviteSheet(candidates: readonly ContactRecord[]): Promise<readonly string[] | undefined> {
  const chosen = await ui.sheet<readonly string[] | null>({
    title: INVITE_TITLE,
    breakpoints: [0, 0.7, 1],
    initialBreakpoint: 0.7,
    cssClass: 'menu-sheet',
    content: (close) => (
      <InviteSheetBody candidates={candidates} onInvite={(list) => close(list)} onCancel={() => close(null)} />
    ),
  });
  return chosen ?? undefined;
}
