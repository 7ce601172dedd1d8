// The sheets of the group information screen: media, members, pinned messages, the invite
// and member options, inviting contacts and editing the group. The QR dialog is a chunk of
// its own, fetched when it is first opened (its generator is not needed before).
import { useState, useSyncExternalStore } from 'react';
import { close as closeIcon, pin, shieldCheckmark, star } from 'ionicons/icons';
import { ui } from '../../ui/ui';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { Api } from '../../api/api';
import type { _GroupInfoScreenState, GroupEdit, GroupInfoSheets, GroupMember, InviteChoice, MemberChoice } from './group-info-state';
import { INVITE_TITLE, InviteSheetBody } from '../chats/GroupInviteSheet';

/** Opens at 80 % of the screen; can be dragged between 50 % and 90 %, or down to close. */
const LIST_SHEET = { breakpoints: [0, 0.5, 0.8, 0.9], initialBreakpoint: 0.8 } as const;

/** Redraws a sheet's content with the screen's state, so it shows what has changed since it opened. */
function useLive(s: _GroupInfoScreenState): void {
  // The returned value is dropped: the hook is here only so that React renders again when
  // getSnapshot gives something different, and the sheet then reads its fields from s. Both
  // functions are handed over detached from s, so they must work without a receiver.
  useSyncExternalStore(s.subscribe, s.getSnapshot);
}

/**
 * Cells are keyed by index, since the media array is replaced as a whole on each load. A picture
 * that fails to load is hidden by visibility and not removed, so its cell keeps its place in the
 * grid.
 */
function MediaGrid({ s }: { s: _GroupInfoScreenState }) {
  useLive(s);
  return (
    <div className="group-media-grid">
      {s.media.map((row, i) => (
        <div key={i} className="group-media-cell">
          <img src={Api.fixUrl(row.url)} alt="" loading="lazy" decoding="async" draggable={false} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
        </div>
      ))}
    </div>
  );
}

/**
 * Takes the whole state and not an array, because a reload puts a new array in s.members; after a
 * promotion or removal the open list shows the new one. Usernames serve as keys, so they must be
 * unique within the group.
 */
function MemberLines({ s }: { s: _GroupInfoScreenState }) {
  useLive(s);
  return (
    <ul className="group-lines">
      {s.members.map((m) => {
        // The creator is matched by username before the role is looked at, so a creator whose role
        // is "admin" gets the star alone.
        const mark = s.markOf(m);
        // For an administrator who is not the creator, two lines stay plain: their own and the
        // creator's. In a list of five that holds both, three are buttons.
        const opens = s.opensOptions(m);
        // Built once so that the button and the plain line look alike. The icons are hidden from
        // screen readers because the subtitle already says the role.
        const body = (
          <>
            <Avatar size={40} photo={Api.fixUrl(m.photo)} name={m.username} background="#3a4a54" />
            <span className="group-line-text">
              <span className="group-line-title">{m.username}</span>
              {mark === 'creator' && <span className="group-line-sub creator">Создатель</span>}
              {mark === 'admin' && <span className="group-line-sub admin">Администратор</span>}
            </span>
            {mark === 'creator' && (
              <span className="group-line-mark creator" aria-hidden="true">
                <Icon icon={star} size={20} />
              </span>
            )}
            {mark === 'admin' && (
              <span className="group-line-mark admin" aria-hidden="true">
                <Icon icon={shieldCheckmark} size={20} />
              </span>
            )}
          </>
        );
        return (
          <li key={m.username}>
            {opens ? (
              <button type="button" className="group-line" onClick={() => void s._showAdminOptions(m)}>
                {body}
              </button>
            ) : (
              <div className="group-line">{body}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

function PinnedLines({ s }: { s: _GroupInfoScreenState }) {
  // Must stay above the early return below: React needs the same hooks on every render, and the
  // list can go from empty to filled while the sheet is open.
  useLive(s);
  // The array also starts out empty, so this text shows until the first load has finished.
  if (s.pinned.length === 0) return <p className="group-empty">Нет закрепленных сообщений</p>;
  return (
    <ul className="group-lines">
      {s.pinned.map((p) => (
        <li key={p.id} className="group-line">
          <span className="group-line-pin" aria-hidden="true">
            <Icon icon={pin} size={20} />
          </span>
          <span className="group-line-text">
            <span className="group-line-title two-lines">{p.message}</span>
            <span className="group-line-sub">{p.sender}</span>
          </span>
          {s.administrator && (
            <button type="button" className="group-line-unpin" aria-label="Открепить" onClick={() => void s._unpin(p.id)}>
              <Icon icon={closeIcon} size={20} />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}


/**
 * Works on its own copy of the two texts, taken from `initial` at the first render only; a reload
 * of the group meanwhile doesn't overwrite what is being typed. Cancel answers undefined, submit
 * answers both fields, changed or not.
 */
function EditForm({ initial, onDone }: { initial: GroupEdit; onDone: (edit: GroupEdit | undefined) => void }) {
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  return (
    <form
      className="group-edit"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        onDone({ name, description });
      }}
    >
      <label className="group-field">
        <span>Название группы</span>
        <input type="text" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="group-field">
        <span>Описание</span>
        <textarea rows={3} value={description} onChange={(e) => setDescription(e.target.value)} />
      </label>
      <div className="group-sheet-buttons">
        <button type="button" className="group-button grey" onClick={() => onDone(undefined)}>
          Отмена
        </button>
        <button type="submit" className="group-button blue">
          Сохранить
        </button>
      </div>
    </form>
  );
}

/** The sheets as the screen draws them, over `ui`. */
export const groupInfoSheets: GroupInfoSheets = {
  async media(s) {
    // s.closing aborts when the screen goes, which ties the sheet's life to the screen's.
    await ui.sheet<void>({ title: 'Медиа группы', signal: s.closing, ...LIST_SHEET, content: () => <MediaGrid s={s} /> });
  },
  async members(s) {
    await ui.sheet<void>({ title: 'Участники', signal: s.closing, ...LIST_SHEET, content: () => <MemberLines s={s} /> });
  },
  async pinned(s) {
    await ui.sheet<void>({ title: 'Закрепленные сообщения', signal: s.closing, ...LIST_SHEET, content: () => <PinnedLines s={s} /> });
  },
  // The values are what _showInviteOptions branches on. A dismissed menu gives undefined, which
  // matches no branch, so nothing happens.
  inviteOptions() {
    return ui.actionSheet<InviteChoice>({
      buttons: [
        { text: 'Пригласить из контактов', value: 'contacts' },
        { text: 'Создать ссылку-приглашение', value: 'link' },
        { text: 'QR-код', value: 'qr' },
      ],
    });
  },
  // Only asks. Promotion follows at once, while removal is confirmed once more in _removeMember.
  memberOptions(member: GroupMember) {
    return ui.actionSheet<MemberChoice>({
      title: member.username,
      buttons: [
        { text: 'Назначить администратором', value: 'promote' },
        { text: 'Исключить из группы', value: 'remove', destructive: true },
      ],
    });
  },
  async inviteFromContacts(candidates) {
    const chosen = await ui.sheet<readonly string[] | null>({
      title: INVITE_TITLE,
      content: (close) => <InviteSheetBody candidates={candidates} onInvite={(list) => close(list)} onCancel={() => close(null)} />,
    });
    // Only null and undefined become undefined here; an empty list passes through, and
    // _showInviteFromContacts checks for that itself.
    return chosen ?? undefined;
  },
  async editGroup(initial) {
    const edit = await ui.sheet<GroupEdit | null>({
      title: 'Редактировать группу',
      // The form says undefined for cancel, while the sheet's result type has null for it; the
      // line after the sheet turns it back.
      content: (close) => <EditForm initial={initial} onDone={(e) => close(e ?? null)} />,
    });
    return edit ?? undefined;
  },
  async inviteQr(s, link) {
    // A static import would pull the QR generator into this chunk. The module system keeps the
    // loaded module, so later openings reuse it; if the fetch fails, the returned promise rejects.
    const { showInviteQrDialog } = await import('./group-qr-dialog');
    await showInviteQrDialog(link, s.closing);
  },
};
