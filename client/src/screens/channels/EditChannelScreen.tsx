/*
 * Draws the owner's editor over an _EditChannelScreenState made from the channel record the
 * profile passed in. The form and the subscriber list are independent: the list loads by itself
 * when the state starts, while the fields can already be edited. "Готово" runs _saveChanges, which
 * on success closes the screen with the saved user name, and the profile then reloads its card;
 * "Отмена" closes without a result, so nothing is reloaded.
 */
import { camera, checkmarkCircle } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { textOf } from '@mirelune/protocol';
import { _EditChannelScreenState, subscriberVerified } from './edit-channel-state';
import type { EditChannelArgs } from './channel-routes';
import { usePickedPhotoUrl } from './use-picked-photo-url';
import './channels.css';

/** The owner's editor: name, user name, description and photo of the channel, and its subscribers. */
export function EditChannelScreen(props: EditChannelArgs) {
  // The state copies the name, user name and description out of the record, so typing does not
  // alter the record the profile still shows.
  const s = useScreenState(() => new _EditChannelScreenState(props.channel));
  const picked = usePickedPhotoUrl(s.photo?.data);
  // A newly picked photo wins over the channel's present one. When there is neither, the value is
  // falsy and the camera icon is drawn instead.
  const shown = picked || s.currentPhoto;
  // The subscriber block tests subscribersLoading before the length, because the list starts empty
  // and would otherwise claim there are no subscribers during the load. In the form, a blank name
  // makes "Готово" do nothing, and an emptied user name field sends the present user name.
  return (
    <div className="channel-form-screen channel-edit-screen">
      <header className="channel-form-bar">
        <button type="button" className="channel-bar-text" onClick={() => s._cancel()}>
          Отмена
        </button>
        <h1 className="channel-form-title">Изменить</h1>
        <span className="channel-bar-end">
          {s.saving ? (
            <ActivityIndicator radius={10} />
          ) : (
            <button type="button" className="channel-bar-text bold" onClick={() => void s._saveChanges()}>
              Готово
            </button>
          )}
        </span>
      </header>
      <div className="channel-form-page scroll">
        <button type="button" className="channel-photo-pick" aria-label="Фото канала" onClick={() => void s._pickPhoto()}>
          {shown ? (
            <img src={shown} alt="" draggable={false} />
          ) : (
            <span className="channel-photo-empty">
              <Icon icon={camera} size={36} />
            </span>
          )}
          <span className="channel-photo-badge" aria-hidden="true">
            <Icon icon={camera} size={14} />
          </span>
        </button>

        <h2 className="channel-section-title">ОСНОВНОЕ</h2>
        <div className="channel-fields">
          <input className="channel-field" placeholder="Название канала" value={s.name} onChange={(e) => s.setName(e.target.value)} />
          <input
            className="channel-field"
            placeholder="Юзернейм (@username)"
            value={s.username}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => s.setUsername(e.target.value)}
          />
          <textarea className="channel-field" placeholder="Описание" rows={3} value={s.description} onChange={(e) => s.setDescription(e.target.value)} />
        </div>

        <h2 className="channel-section-title">ПОДПИСЧИКИ</h2>
        <div className="channel-subscribers-card">
          {s.subscribersLoading ? (
            <div className="channel-subscribers-centre">
              <ActivityIndicator radius={10} />
            </div>
          ) : s.subscribers.length === 0 ? (
            <p className="channel-subscribers-centre channel-muted">У канала пока нет подписчиков</p>
          ) : (
            <ul className="channel-subscriber-list" aria-label="Подписчики">
              {s.subscribers.map((row, i) => {
                const username = textOf(row.username);
                // The user name is the row's key; the index steps in when it is empty, so that
                // several nameless rows do not share one key. The seal follows subscriberVerified,
                // which takes 1 or true but not the text "1", unlike the check behind the
                // channel's own seal.
                return (
                  <li key={username || i} className="channel-subscriber">
                    <Avatar size={36} photo={textOf(row.photo)} name={username} background="#8e8e93" fontSize={16} />
                    <span className="channel-subscriber-name">{username}</span>
                    {subscriberVerified(row) && (
                      <span className="channel-seal small" role="img" aria-label="Подтверждённый">
                        <Icon icon={checkmarkCircle} size={16} />
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
