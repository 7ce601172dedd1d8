/*
 * Draws four notification switches in two groups, with a reset button under them. The screen holds
 * no values: it reads them from the state object, and a tap goes back there to be shown, stored
 * and, for the first group, sent to the service.
 */
import { navigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { AppBar } from '../../ui/AppBar';
import { _GlassCard } from '../../ui/GlassCard';
import { _NotificationsSettingsScreenState, type NotificationSwitch } from './notifications-settings-state';
import { SettingsSection, SwitchRow } from './settings-parts';

/** "Уведомления": four switches and a reset. */
export function NotificationsSettingsScreen() {
  const s = useScreenState(() => new _NotificationsSettingsScreenState());
  // SwitchRow reports the wanted value, not the current one: tapping a row whose value is true
  // calls _saveSetting(name, false). Both the shown value and the saved one go by the same name,
  // so they cannot drift apart.
  const row = (name: NotificationSwitch, title: string) => (
    <SwitchRow title={title} on={s.values[name]} onChange={(on) => void s._saveSetting(name, on)} />
  );
  return (
    <div className="settings-page">
      <AppBar title="Уведомления" onBack={() => navigator.pop()} bold />
      <div className="settings-page-body scroll">
        <SettingsSection title="СООБЩЕНИЯ">
          <_GlassCard>
            {row('messages', 'Уведомления от чатов')}
            {row('preview', 'Показывать текст')}
          </_GlassCard>
        </SettingsSection>
        <SettingsSection title="ЗВУК И ВИБРАЦИЯ">
          <_GlassCard>
            {row('sounds', 'Звук')}
            {row('vibration', 'Вибрация')}
          </_GlassCard>
        </SettingsSection>
        <button type="button" className="settings-text-button" onClick={() => void s._resetAll()}>
          Сбросить все настройки
        </button>
      </div>
    </div>
  );
}
