/*
 * Draws a mostly fixed page around one live control, the switch that decides whether the music tab
 * is shown. Turning it hands the new checked value to _toggleNavbar, which updates the screen's
 * own showInNavbar, then the shared musicTabNotifier, then the stored preference. The input is
 * controlled, so it shows what the state object holds rather than what the browser last toggled.
 */
import { list, musicalNotes } from 'ionicons/icons';
import { navigator } from '../../ui/navigator';
import { AppBar } from '../../ui/AppBar';
import { GlassCard } from '../../ui/GlassCard';
import { Icon } from '../../ui/Icon';
import { useScreenState } from '../../ui/use-screen-state';
import { config } from '../../config';
import { _MusicScreenState } from './music-screen-state';
import libraryCover from './library-cover.svg';
import './music.css';

/** "Музыка" of the settings: the (empty) library and the switch that shows the music tab. */
export function MusicScreen() {
  // The state copies musicTabNotifier's value once, when it is constructed, and does not subscribe
  // to it; after that the switch moves only through _toggleNavbar.
  const s = useScreenState(() => new _MusicScreenState());
  return (
    <div className="music-library">
      <AppBar title="Музыка" onBack={() => navigator.pop()} transparent bold />
      <div className="music-library-body scroll">
        <img className="music-library-cover" src={config.musicCoverAddress || libraryCover} alt="" width={200} height={200} />
        <Icon icon={musicalNotes} size={64} className="music-library-icon" />
        <p className="music-library-empty">Ваша музыкальная библиотека пуста</p>
        <p className="music-library-hint">Здесь будут отображаться ваши треки</p>
        <GlassCard className="music-library-card">
          <label className="music-switch-row">
            <Icon icon={list} size={24} />
            <span className="music-switch-label">Показать в Navbar</span>
            <input
              type="checkbox"
              role="switch"
              className="music-switch"
              checked={s.showInNavbar}
              aria-checked={s.showInNavbar}
              onChange={(e) => void s._toggleNavbar(e.target.checked)}
            />
          </label>
        </GlassCard>
        <p className="music-library-note">Включите, чтобы добавить вкладку музыки в нижнюю панель навигации</p>
      </div>
    </div>
  );
}
