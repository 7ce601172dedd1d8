/*
 * Lays out the settings tab from top to bottom: the user's card, two groups of entries and
 * log-out. What it shows and what a tap does both come from _SettingsScreenState, which fills
 * itself from AppData first and then refreshes from the service. The card can therefore appear at
 * once and change a moment later when the profile reply arrives.
 */
import { chatbubbleEllipses, checkmarkCircle, colorPalette, helpCircle, laptop, lockClosed, musicalNotes, notifications, person } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { AppBar } from '../../ui/AppBar';
import { _GlassCard } from '../../ui/GlassCard';
import { Icon } from '../../ui/Icon';
import { _SettingsScreenState } from './settings-screen-state';
import { SettingsEntry } from './settings-parts';
import '../placeholders/placeholders.css';
import './settings-screen.css';

/** The settings tab: own card, the way to every settings screen, log-out. */
export function SettingsScreen() {
  const s = useScreenState(() => new _SettingsScreenState());
  // Entries pass a screen name as plain text to _open, so a renamed screen has to be renamed here
  // as well. The own profile has its own method because that screen needs the user name as a
  // parameter. Log-out goes through a confirmation before anything is forgotten.
  return (
    <div className="tab-page">
      <AppBar title="Настройки" />
      <div className="tab-page-body scroll settings-tab-body">
        {_buildOwnCard(s)}
        <_GlassCard>
          <SettingsEntry icon={person} colour="#0a84ff" title="Мой профиль" onTap={() => s._openMyProfile()} />
          <SettingsEntry icon={musicalNotes} colour="#ff2d55" title="Музыка" onTap={() => s._open('MusicScreen')} />
          <SettingsEntry icon={chatbubbleEllipses} colour="#5ac8fa" title="Твиты" onTap={() => s._open('TweetsScreen')} />
          <SettingsEntry icon={colorPalette} colour="#5e5ce0" title="Оформление" onTap={() => s._open('ThemeSettingsScreen')} />
          <SettingsEntry icon={notifications} colour="#ff3b30" title="Уведомления" onTap={() => s._open('NotificationsSettingsScreen')} />
        </_GlassCard>
        <_GlassCard>
          <SettingsEntry icon={laptop} colour="#34c759" title="Устройства и сессии" onTap={() => s._open('SessionsScreen')} />
          <SettingsEntry icon={lockClosed} colour="#8e8e93" title="Конфиденциальность" onTap={() => s._open('PrivacySettingsScreen')} />
          <SettingsEntry icon={helpCircle} colour="#ff9500" title="Помощь" onTap={() => s._open('HelpScreen')} />
        </_GlassCard>
        <_GlassCard onTap={() => void s._showLogoutDialog()} color="rgba(244, 67, 54, 0.15)" label="Выйти из аккаунта">
          <div className="settings-logout">Выйти из аккаунта</div>
        </_GlassCard>
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not used as a component, so it belongs to the render of
 * SettingsScreen and must not call hooks conditionally.
 */
function _buildOwnCard(s: _SettingsScreenState) {
  // The state turns an empty photo address into null, so this one value decides three things: the
  // picture or the letter, the label, and whether the button can be pressed.
  const photo = s.myPhotoUrl;
  // The two seals are independent, so a user with both flags gets both; they share an icon and
  // differ by class and label. The edit button uses _openEditProfile instead of _open, because
  // that method waits for the editor to close and then refreshes the card. The admin button is
  // drawn only while isAdmin is set.
  return (
    <div className="settings-own">
      <button
        type="button"
        className="settings-own-avatar"
        aria-label={photo ? 'Открыть фото профиля' : 'Фото профиля'}
        disabled={!photo}
        onClick={() => s._openAvatar()}
      >
        {photo ? <img src={photo} alt="" draggable={false} /> : <span aria-hidden="true">{s.avatarLetter}</span>}
      </button>
      <div className="settings-own-name">
        <span>{s.displayName}</span>
        {s.isVerified && (
          <span className="settings-seal verified" role="img" aria-label="Подтверждённый">
            <Icon icon={checkmarkCircle} size={22} />
          </span>
        )}
        {s.isVip && (
          <span className="settings-seal vip" role="img" aria-label="VIP">
            <Icon icon={checkmarkCircle} size={22} />
          </span>
        )}
      </div>
      <div className="settings-own-handle">{s.handleLine}</div>
      <button type="button" className="settings-own-edit" onClick={() => void s._openEditProfile()}>
        Изменить
      </button>
      {s.isAdmin && (
        <button type="button" className="settings-own-admin" onClick={() => s._open('AdminPanelScreen')}>
          Админ-Панель
        </button>
      )}
    </div>
  );
}
