/*
 * Draws the form for a new group: picture, name, people search, count of chosen members and the
 * list to choose from. All of its data lives in one _CreateGroupScreenState; the helpers get that
 * object as a prop, read its fields and getters while drawing, and pass taps and typing back to
 * its methods. Those methods change the fields inside setState, and the next drawing reads them
 * again. The only thing kept here is the object URL of the picked picture, which has to be
 * released by hand.
 */
import { memo, useEffect, useMemo } from 'react';
import { cameraOutline, checkmark, chevronBack, closeCircle, peopleOutline } from 'ionicons/icons';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { navigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { _getDisplayName } from '../contacts/contact-list';
import { _CreateGroupScreenState, CreateGroupTexts as T, type GroupCandidate } from './create-group-state';
import './create-group.css';

/** A person to choose: avatar, name (with "Найден" for one the search brought), "@" and the user name, and the circle. */
const UserLine = memo(function UserLine(props: {
  user: GroupCandidate;
  /**
   * Depends on the contacts, not on the reply: a contact whom the search also returned keeps a
   * plain line.
   */
  found: boolean;
  selected: boolean;
  onToggle: (username: string) => void;
}) {
  const { user, selected } = props;
  const name = _getDisplayName(user);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={name}
      className="cg-user"
      onClick={() => props.onToggle(user.username)}
    >
      <Avatar photo={user.photo} name={name} size={48} />
      <span className="cg-user-main">
        <span className="cg-user-top">
          <span className="cg-user-name">{name}</span>
          {props.found && <span className="cg-user-found">{T.found}</span>}
        </span>
        <span className="cg-user-sub">{'@' + user.username}</span>
      </span>
      <span className={'cg-user-mark' + (selected ? ' selected' : '')}>{selected && <Icon icon={checkmark} size={16} />}</span>
    </button>
  );
});

/** The optional picture of the group: a round button that picks one, and shows it once picked. */
function PhotoPicker(props: { s: _CreateGroupScreenState }) {
  const { s } = props;
  const photo = s.photo;
  // Made again only when another picture is picked. Without the memo, each letter typed into the
  // name field would create one more URL for the same data. An empty string stands for no picture
  // and brings the camera icon back.
  const url = useMemo(() => (photo ? URL.createObjectURL(photo.data) : ''), [photo]);
  // The cleanup closes over the URL of its own drawing, so replacing picture A by B releases A and
  // leaves B alone; leaving the screen releases the last one. An unreleased URL keeps the
  // picture's data in memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <div className="cg-photo-row">
      <button
        type="button"
        className="cg-photo"
        aria-label={photo ? T.changePhoto : T.addPhoto}
        onClick={() => void s._pickPhoto()}
      >
        {url ? <img src={url} alt="" /> : <Icon icon={cameraOutline} size={30} />}
      </button>
      {photo && (
        <button type="button" className="cg-photo-remove" aria-label="Убрать фото" onClick={() => s._removePhoto()}>
          <Icon icon={closeCircle} size={22} />
        </button>
      )}
    </div>
  );
}

/**
 * The cases cover every value of CreateGroupBody, so there is no default; a value added there
 * needs its case here.
 */
function ListArea(props: { s: _CreateGroupScreenState }) {
  const { s } = props;
  switch (s.body) {
    case 'loading':
      return (
        <div className="cg-centre">
          <ActivityIndicator radius={16} />
        </div>
      );
    // A search is running and there is no line to show yet. The spinner beside the count tells of
    // it, and the "no contacts" text would be premature.
    case 'nothing':
      return null;
    case 'empty':
      return (
        <div className="cg-centre cg-empty">
          <Icon icon={peopleOutline} size={64} />
          <p className="cg-empty-title">{T.noContacts}</p>
          <p className="cg-empty-hint">{T.noContactsHint}</p>
        </div>
      );
    // The search adds people but never hides contacts: with contacts anna and boris and a reply of
    // boris and vera, the lines are anna, boris, vera, and only vera is marked as found. Someone
    // chosen from a search stays in the count after the search is cleared, though the line goes.
    case 'users':
      return (
        <div className="cg-users" role="list" aria-label="Пользователи">
          {s.shownUsers.map((u, i) => (
            <UserLine
              key={i}
              user={u}
              found={s.isFound(u)}
              selected={s.isSelected(u.username)}
              onToggle={(name) => s._toggleUserSelection(name)}
            />
          ))}
        </div>
      );
  }
}

/** Naming a group and choosing its members; follows the app's light or dark look. */
export function CreateGroupScreen() {
  // While the group is being created a spinner takes the button's place, so a second tap has
  // nothing to hit. The back button pops without a result; a successful creation pops from the
  // state object with the new group's id.
  const s = useScreenState(() => new _CreateGroupScreenState());
  return (
    <div className="create-group-screen">
      <header className="cg-bar">
        <button type="button" className="cg-back" aria-label="Назад" onClick={() => navigator.pop()}>
          <Icon icon={chevronBack} size={28} />
        </button>
        <h1 className="cg-title">{T.title}</h1>
        <span className="cg-bar-end">
          {s.creating ? (
            <ActivityIndicator radius={9} label="Создание" />
          ) : (
            <button
              type="button"
              className={'cg-create' + (s.readyToCreate ? ' ready' : '')}
              disabled={!s.canCreate}
              onClick={() => void s._createGroup()}
            >
              {T.create}
            </button>
          )}
        </span>
      </header>
      <div className="cg-body scroll">
        <PhotoPicker s={s} />
        <input
          className="cg-field cg-name"
          type="text"
          autoComplete="off"
          placeholder={T.namePlaceholder}
          aria-label={T.namePlaceholder}
          value={s.groupName}
          onChange={(e) => s._onNameChanged(e.target.value)}
        />
        <input
          className="cg-field cg-search"
          type="text"
          autoComplete="off"
          enterKeyHint="search"
          placeholder={T.searchPlaceholder}
          aria-label={T.searchPlaceholder}
          value={s.searchText}
          onChange={(e) => s._onSearchChanged(e.target.value)}
        />
        <div className="cg-count">
          <Icon icon={peopleOutline} size={20} />
          <span>{T.chosen + s.selected.length}</span>
          {s.searching && <ActivityIndicator radius={8} label="Поиск" />}
        </div>
        <div className="cg-divider" />
        <ListArea s={s} />
      </div>
    </div>
  );
}
