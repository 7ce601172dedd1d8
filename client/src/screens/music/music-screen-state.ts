import { ScreenState } from '../../ui/screen-state';
import { musicTabNotifier } from '../../session/notifier';
import { Prefs, PrefKeys } from '../../session/preferences';

/** The music library page: always empty here, it carries the switch of the music tab. */
export class _MusicScreenState extends ScreenState {
  showInNavbar = musicTabNotifier.value;

  /** The main screen adds or removes the tab at once; the choice outlives a restart. */
  async _toggleNavbar(value: boolean): Promise<void> {
    this.setState(() => (this.showInNavbar = value));
    musicTabNotifier.value = value;
    await Prefs.setBool(PrefKeys.showMusicTab.key, value);
  }
}
