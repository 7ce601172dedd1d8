/*
 * Lays out the privacy settings over one state object: rows and fields show its values, and taps
 * and edits go back to it as method calls. Picker and switch changes appear at once and are put
 * back if the service refuses them, so a value on screen may still be unconfirmed. The password
 * form is sent as a whole, and its fields live in the state so that a successful change can empty
 * them. Deleting the account bypasses that state and runs deleteMyAccount, with the password sheet
 * passed in as its second step.
 */
import { navigator, screen } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { AppBar } from '../../ui/AppBar';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { _PrivacySettingsScreenState } from './privacy-settings-state';
import { SettingsSection, SwitchRow, ValueRow } from '../settings/settings-parts';
import { _GlassCard } from '../../ui/GlassCard';
import { deleteMyAccount } from './delete-account';
import { askPasswordToDelete } from './DeleteAccountSheet';
import './privacy.css';

export function PrivacySettingsScreen() {
  const s = useScreenState(() => new _PrivacySettingsScreenState());
  // A null blockedCount means not known yet and gives an empty value, whereas 0 is a real answer
  // and shows as "0"; a plain truthiness test would merge the two. The count follows blockedSet,
  // so unblocking one of 3 users on the pushed screen turns it into 2 here.
  return (
    <div className="settings-page">
      <AppBar title="Конфиденциальность" onBack={() => navigator.pop()} bold />
      <div className="settings-page-body scroll">
        <SettingsSection title="КТО ВИДИТ МОИ ДАННЫЕ">
          <_GlassCard>
            <ValueRow title="Последняя активность" value={s.lastSeen} onTap={() => void s._showPicker('last_seen')} />
            <ValueRow title="Фотография профиля" value={s.profilePhoto} onTap={() => void s._showPicker('profile_photo')} />
          </_GlassCard>
        </SettingsSection>
        <SettingsSection
          title="СООБЩЕНИЯ"
          note="Если вы отключите отчёты о прочтении, вы также не будете видеть их у других пользователей."
        >
          <_GlassCard>
            <SwitchRow title="Отчёты о прочтении" on={s.readReceipts} onChange={(on) => void s.setReadReceipts(on)} />
          </_GlassCard>
        </SettingsSection>
        <SettingsSection title="ИЗМЕНИТЬ ПАРОЛЬ">
          <_GlassCard>
          <form
            className="privacy-password"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state. Handling submit rather than a click lets Enter in a field work
              // too.
              e.preventDefault();
              void s._changePassword();
            }}
          >
            <input
              className="privacy-input"
              type="password"
              autoComplete="current-password"
              placeholder="Текущий пароль"
              aria-label="Текущий пароль"
              value={s.currentPassword}
              onChange={(e) => s.setCurrentPassword(e.target.value)}
            />
            <div className="privacy-divider" />
            <input
              className="privacy-input"
              type="password"
              autoComplete="new-password"
              placeholder="Новый пароль"
              aria-label="Новый пароль"
              value={s.newPassword}
              onChange={(e) => s.setNewPassword(e.target.value)}
            />
            <button type="submit" className="privacy-primary-button" disabled={s.changing} aria-label="Сменить">
              {s.changing ? <ActivityIndicator radius={9} color="#fff" /> : 'Сменить'}
            </button>
          </form>
          </_GlassCard>
        </SettingsSection>
        <SettingsSection title="БЕЗОПАСНОСТЬ">
          <_GlassCard>
            <ValueRow
              title="Заблокированные"
              value={s.blockedCount === null ? '' : String(s.blockedCount)}
              onTap={() => void navigator.push(screen('BlockedUsersScreen'))}
            />
            <ValueRow title="Удалить мой аккаунт" danger chevron={false} onTap={() => void deleteMyAccount(askPasswordToDelete)} />
          </_GlassCard>
        </SettingsSection>
      </div>
    </div>
  );
}
