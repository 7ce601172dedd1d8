/*
 * Offers the dark and the light look as a pair of radio buttons. A tap calls chooseTheme, and the
 * check mark follows what useIsDark reports, so there is no local selection to keep in step with
 * the real theme.
 */
import { checkmarkCircle, moon, sunny } from 'ionicons/icons';
import { navigator } from '../../ui/navigator';
import { chooseTheme, useIsDark } from '../../ui/theme';
import type { ThemeMode } from '../../session/notifier';
import { AppBar } from '../../ui/AppBar';
import { Icon } from '../../ui/Icon';
import './settings.css';
import './theme-settings.css';

/** "Оформление": pick the dark or the light look. It keeps nothing itself: the shown theme is the selection. */
export function ThemeSettingsScreen() {
  const isDark = useIsDark();
  // The bar is transparent and lies on the page's own background, so its text colour has to follow
  // the theme.
  const fg = isDark ? '#fff' : '#000';
  return (
    <div className="settings-page">
      <AppBar title="Оформление" onBack={() => navigator.pop()} transparent color={fg} bold />
      <div className="theme-settings-body scroll" role="radiogroup" aria-label="Тема">
        {_buildThemeOption('dark', 'Темная тема', moon, isDark)}
        {_buildThemeOption('light', 'Светлая тема', sunny, !isDark)}
      </div>
    </div>
  );
}

/**
 * The caller passes isDark to one option and !isDark to the other, so exactly one is selected at a
 * time.
 */
function _buildThemeOption(mode: ThemeMode, label: string, icon: string, selected: boolean) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={'theme-option' + (selected ? ' selected' : '')}
      onClick={() => void chooseTheme(mode)}
    >
      <Icon icon={icon} size={24} className="theme-option-icon" />
      <span className="theme-option-label">{label}</span>
      {selected && <Icon icon={checkmarkCircle} size={24} className="theme-option-check" />}
    </button>
  );
}
