import { ScreenState } from '../ui/screen-state';
import { AppData } from '../session/app-data';
import { navigator, screen } from '../ui/navigator';
import { WebSocketService } from '../realtime/websocket-service';
import { UpdateService, type UpdateStatus } from '../update/update-service';

/** How long the splash stays after the update check and the connect. */
export const SPLASH_HOLD_MS = 1500;

/** A check asked for before the splash was drawn, not taken by a splash yet. */
let checkAhead: Promise<UpdateStatus> | null = null;

/**
 * Asks for the update status at once, while the rest of start-up and the splash's first frame
 * are made; the next splash takes this answer instead of asking again.
 */
export function startUpdateCheck(): void {
  checkAhead ??= UpdateService.checkForUpdates();
}

/** The check asked ahead, once; else a new one. */
function takeUpdateCheck(): Promise<UpdateStatus> {
  const check = checkAhead ?? UpdateService.checkForUpdates();
  checkAhead = null;
  return check;
}

/**
 * The splash decides where the app goes: it asks for an update first, makes sure a signed-in
 * user has the realtime connection, holds for a moment and then replaces itself with the
 * main screen (signed in) or the sign-in screen. The logo animation lives in the view.
 */
export class _SplashScreenState extends ScreenState {
  /** The update check and the connect are done: the splash holds before it moves on. */
  holding = false;

  override initState(): void {
    super.initState();
    void this._decide();
  }

  async _decide(): Promise<void> {
    const status = await takeUpdateCheck();
    if (status.hasUpdate && this.mounted && !UpdateService.canShowUpdateDialog) {
      // Nobody can decline an update that is never offered: even a mandatory one must not hold
      // the app on the splash for ever.
      console.log('🔴 [SPLASH] Update ' + status.latestVersion + ' is available, but it cannot be offered or installed here');
    } else if (status.hasUpdate && this.mounted) {
      const accepted = await UpdateService.showUpdateDialog(status);
      if (accepted && status.updateUrl) {
        await UpdateService.downloadAndInstall(status.updateUrl, () => this.mounted);
        return;
      }
      // A declined mandatory update keeps the app on the splash.
      if (status.forced) return;
    }
    if (!this.mounted) return;

    const signedIn = AppData.username !== '';
    const socket = WebSocketService.instance;
    if (signedIn && !socket.isConnected) await socket.connect();

    this.setState(() => (this.holding = true));
    await new Promise<void>((resolve) => this.setTimer(resolve, SPLASH_HOLD_MS));
    if (!this.mounted) return;
    void navigator.replace(screen(signedIn ? 'MainScreen' : 'AuthScreen'));
  }
}
