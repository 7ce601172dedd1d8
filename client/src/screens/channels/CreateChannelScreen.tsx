/*
 * Draws the form for a new channel over a _CreateChannelScreenState, which holds what is typed:
 * each keystroke goes out through a setter and comes back as the field's value. "Создать" starts
 * _createChannel, which refuses a blank name, sends the request and on success leaves this screen.
 */
import { camera } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { _CreateChannelScreenState } from './create-channel-state';
import { usePickedPhotoUrl } from './use-picked-photo-url';
import './channels.css';

/** A new channel: its photo, name and description; the service names it. */
export function CreateChannelScreen() {
  const s = useScreenState(() => new _CreateChannelScreenState());
  // Before a pick s.photo is null, so the hook gets undefined and the camera icon is drawn. A pick
  // that fails leaves the earlier photo in place.
  const picked = usePickedPhotoUrl(s.photo?.data);
  // The spinner takes the button's place while s.creating is set, and _createChannel also returns
  // early on a second call. The flag is cleared after a failure too, so the button comes back with
  // the fields still filled.
  return (
    <div className="channel-form-screen channel-create-screen">
      <header className="channel-form-bar">
        <button type="button" className="channel-bar-text" onClick={() => s._cancel()}>
          Отмена
        </button>
        <h1 className="channel-form-title">Новый канал</h1>
        <span className="channel-bar-end" />
      </header>
      <div className="channel-form-page scroll">
        <button type="button" className="channel-photo-pick" aria-label="Фото канала" onClick={() => void s._pickPhoto()}>
          {picked ? (
            <img src={picked} alt="" draggable={false} />
          ) : (
            <span className="channel-photo-empty">
              <Icon icon={camera} size={36} />
            </span>
          )}
        </button>
        <div className="channel-fields">
          <input className="channel-field" placeholder="Имя канала" value={s.name} onChange={(e) => s.setName(e.target.value)} />
          <textarea className="channel-field" placeholder="Описание" rows={3} value={s.description} onChange={(e) => s.setDescription(e.target.value)} />
        </div>
        <p className="channel-hint">Вы можете установить имя канала и добавить описание. Участники увидят это при входе.</p>
        <div className="channel-create-row">
          {s.creating ? (
            <ActivityIndicator radius={12} />
          ) : (
            <button type="button" className="channel-create" onClick={() => void s._createChannel()}>
              Создать
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
