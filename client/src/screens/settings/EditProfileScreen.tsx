/*
 * Draws the profile editing form over a state object that holds the values, the picked photo and
 * the saving flag. Each field shows a value from that state and sends every edit back through its
 * setter, so the inputs keep no text of their own. Cancelling, saving and picking a photo are
 * likewise handed to the state.
 */
import { atOutline, camera, documentTextOutline, person, personOutline } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { usePickedPhotoUrl } from '../channels/use-picked-photo-url';
import { _EditProfileScreenState } from './edit-profile-state';
import './settings.css';
import './edit-profile.css';

/** "Профиль": photo, names, user name and bio of the signed-in user. */
export function EditProfileScreen() {
  // While `saving` is true the spinner takes the place of the "Готово" button, so a second save
  // cannot be started from the bar.
  const s = useScreenState(() => new _EditProfileScreenState());
  const picked = usePickedPhotoUrl(s.pickedPhoto?.data);
  // A newly picked photo wins over the stored one, so the choice is previewed before saving. With
  // neither, the person icon is drawn.
  const shown = picked || s.currentPhotoUrl;
  return (
    <div className="settings-page edit-profile">
      <header className="edit-profile-bar">
        <button type="button" className="edit-profile-bar-text" onClick={() => s._cancel()}>
          Отмена
        </button>
        <h1 className="edit-profile-title">Профиль</h1>
        <span className="edit-profile-bar-end">
          {s.saving ? (
            <ActivityIndicator radius={10} />
          ) : (
            <button type="button" className="edit-profile-bar-text bold" onClick={() => void s._saveData()}>
              Готово
            </button>
          )}
        </span>
      </header>
      <div className="settings-page-body scroll edit-profile-body">
        <div className="edit-profile-avatar">
          <span className="edit-profile-avatar-ring">
            {shown ? <img src={shown} alt="Фото профиля" draggable={false} /> : <Icon icon={person} size={64} />}
          </span>
          <button type="button" className="edit-profile-badge" aria-label="Выбрать фото" onClick={() => void s._pickImage()}>
            <Icon icon={camera} size={16} />
          </button>
        </div>
        <button type="button" className="edit-profile-change-photo" onClick={() => void s._pickImage()}>
          Изменить фото
        </button>
        {_buildField('ИМЯ', 'Ваше имя', personOutline, s.firstName, (t) => s.setFirstName(t))}
        {_buildField('ФАМИЛИЯ', 'Ваша фамилия', personOutline, s.lastName, (t) => s.setLastName(t))}
        {_buildField('ИМЯ ПОЛЬЗОВАТЕЛЯ', 'Ваш никнейм', atOutline, s.username, (t) => s.setUsername(t))}
        {_buildField('О СЕБЕ', 'Расскажите о себе...', documentTextOutline, s.bio, (t) => s.setBio(t), true)}
        <p className="edit-profile-note">Ваше имя и фамилия будут видны всем пользователям.</p>
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so its elements belong directly to the
 * screen's tree. Only the bio passes `multiLine` and gets a textarea.
 */
function _buildField(label: string, placeholder: string, icon: string, value: string, onChange: (text: string) => void, multiLine = false) {
  // Holds what the input and the textarea share. The inputs are controlled: `value` comes from the
  // state, so an edit stays visible only if `onChange` stores it and the screen renders again.
  const common = {
    className: 'edit-profile-input',
    placeholder,
    value,
    'aria-label': label,
  };
  // The wrapping label makes a tap on the caption or icon focus the control. The username field is
  // recognised by its caption, which turns off capitalisation, correction and spell checking; a
  // changed caption must be changed in those three comparisons too. For other fields the
  // attributes are undefined, so React omits them.
  return (
    <label className="edit-profile-field">
      <span className="edit-profile-label">{label}</span>
      <span className="edit-profile-box">
        <Icon icon={icon} size={20} className="edit-profile-box-icon" />
        {multiLine ? (
          <textarea {...common} rows={4} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            autoCapitalize={label === 'ИМЯ ПОЛЬЗОВАТЕЛЯ' ? 'none' : undefined}
            autoCorrect={label === 'ИМЯ ПОЛЬЗОВАТЕЛЯ' ? 'off' : undefined}
            spellCheck={label === 'ИМЯ ПОЛЬЗОВАТЕЛЯ' ? false : undefined}
            onChange={(e) => onChange(e.target.value)}
          />
        )}
      </span>
    </label>
  );
}
