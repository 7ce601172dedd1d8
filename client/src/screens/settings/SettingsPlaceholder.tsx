/*
 * Shows a short settings tab: the signed-in user, two links to other screens and log-out. The
 * user's data is read directly from AppData during render, without a subscription, so a change
 * there appears at the next render. Log-out here starts on the first tap, with no question asked.
 */
import { useState } from 'react';
import { chevronForward, colorPalette, musicalNotes } from 'ionicons/icons';
import { AppData } from '../../session/app-data';
import { navigator, screen } from '../../ui/navigator';
import { AppBar } from '../../ui/AppBar';
import { Avatar } from '../../ui/Avatar';
import { _GlassCard } from '../../ui/GlassCard';
import { Icon } from '../../ui/Icon';
import { logOut } from './log-out';
import '../placeholders/placeholders.css';
import './settings-placeholder.css';

/** The user's display name: first and last name, or the user name when both are empty. */
export function displayName(firstName: string, lastName: string, username: string): string {
  // The trim removes the space left by a missing part: 'Anna' and '' give 'Anna ' and then 'Anna'.
  // Two empty names leave only the space, which trims to '' and lets the user name through. The
  // result is still empty when the user name is too.
  return `${firstName} ${lastName}`.trim() || username;
}

/** The settings tab until the full screen arrives: who is signed in, appearance, log-out. */
export function SettingsPlaceholder() {
  const [busy, setBusy] = useState(false);
  const name = displayName(AppData.firstName, AppData.lastName, AppData.username);
  // The busy flag drops further taps once log-out has begun. It is not lowered here, because
  // logOut finishes by resetting the navigator to the sign-in screen. A tap that slips in before
  // the next render joins the log-out under way inside logOut.
  const onLogOut = () => {
    if (busy) return;
    setBusy(true);
    void logOut();
  };
  // With no name at all the heading falls back to a general word, and the handle line is left out
  // instead of showing a bare "@".
  return (
    <div className="tab-page">
      <AppBar title="Настройки" />
      <div className="tab-page-body scroll settings-body">
        <div className="settings-user">
          <Avatar photo={AppData.photo} name={name} size={100} fontSize={40} background="var(--glass-fill)" color="var(--primary)" />
          <div className="settings-name">{name || 'Пользователь'}</div>
          {AppData.username && <div className="settings-handle">@{AppData.username}</div>}
        </div>
        <_GlassCard onTap={() => void navigator.push(screen('ThemeSettingsScreen'))} label="Оформление">
          <div className="settings-row">
            <span className="settings-row-icon" style={{ background: '#5e5ce0' }}>
              <Icon icon={colorPalette} size={18} color="#fff" />
            </span>
            <span className="settings-row-title">Оформление</span>
            <Icon icon={chevronForward} size={18} className="settings-row-chevron" />
          </div>
        </_GlassCard>
        <_GlassCard onTap={() => void navigator.push(screen('MusicScreen'))} label="Музыка">
          <div className="settings-row">
            <span className="settings-row-icon" style={{ background: '#af52de' }}>
              <Icon icon={musicalNotes} size={18} color="#fff" />
            </span>
            <span className="settings-row-title">Музыка</span>
            <Icon icon={chevronForward} size={18} className="settings-row-chevron" />
          </div>
        </_GlassCard>
        <_GlassCard onTap={onLogOut} color="rgba(244, 67, 54, 0.15)" label="Выйти">
          <div className="settings-logout">Выйти</div>
        </_GlassCard>
      </div>
    </div>
  );
}
