// The short information about a group that the group menu of the chat list opens: who
// created it, how many are in it, and the members with the administrators marked.
import { personOutline } from 'ionicons/icons';
import type { ApiRecord } from '../../api/api';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import { textOf } from './chat-entry';
import { createdByOf, isAdminMember, membersOf } from './group-record';
import './chat-menus.css';

export function GroupInfoBody(props: { group: ApiRecord; onClose: () => void }) {
  const members = membersOf(props.group);
  return (
    <div className="group-info-dialog">
      <p className="group-info-line">{'Создатель: ' + createdByOf(props.group)}</p>
      <p className="group-info-line">{'Участников: ' + members.length}</p>
      <h3 className="group-info-heading">Участники:</h3>
      <ul className="group-info-members" aria-label="Участники">
        {members.map((m, i) => (
          <li key={i} className="group-info-member">
            <Icon icon={personOutline} size={18} />
            <span className="group-info-member-name">{textOf(m.username)}</span>
            {isAdminMember(m) && <span className="group-info-admin">Админ</span>}
          </li>
        ))}
      </ul>
      <div className="menu-sheet-buttons">
        <button type="button" className="menu-sheet-button primary" onClick={props.onClose}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/** Titled with the row's name as the list shows it; resolves when it is closed. */
export async function showGroupInfoDialog(title: string, group: ApiRecord): Promise<void> {
  await ui.sheet<true>({
    title,
    breakpoints: [0, 0.65],
    cssClass: 'menu-sheet',
    content: (close) => <GroupInfoBody group={group} onClose={() => close(true)} />,
  });
}
