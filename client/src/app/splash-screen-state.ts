import { ScreenState } from '../ui/screen-state';
import { AppData } from '../session/app-data';
import { navigator, screen } from '../ui/navigator';
import { WebSocketService } from '../realtime/websocket-service';
import { UpdateService, type UpdateStatus } from '../update/update-service';
import { takeEarlyStart, type EarlyStartTimes } from './early-start';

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
    const early = takeEarlyStart();
    const status = await takeUpdateCheck();
    let asked = false;
    if (status.hasUpdate && this.mounted && !UpdateService.canShowUpdateDialog) {
      // Nobody can decline an update that is never offered: even a mandatory one must not hold
      // the app on the splash for ever.
      console.log('🔴 [SPLASH] Update ' + status.latestVersion + ' is available, but it cannot be offered or installed here');
    } else if (status.hasUpdate && this.mounted) {
      asked = true;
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
    let connectedHere = false;
    if (signedIn && !socket.isConnected) {
      await socket.connect();
      connectedHere = true;
    }

    this.setState(() => (this.holding = true));
    const now = performance.now();
    const since = asked ? now : holdStart(early, { signedIn, connectedHere, now });
    await new Promise<void>((resolve) => this.setTimer(resolve, Math.max(0, SPLASH_HOLD_MS - (now - since))));
    if (!this.mounted) return;
    void navigator.replace(screen(signedIn ? 'MainScreen' : 'AuthScreen'));
  }
}

/**
 * When the hold began: the moment the update check and the connect were both done, and the
 * splash was on the screen. Asked before the app's code had loaded (early-start.ts), they may
 * have been done, with index.html's splash shown, well before this code ran; the splash has
 * then been seen all along and holds only what is left of its time. Anything not known to
 * have been done early was done now.
 */
export function holdStart(
  early: EarlyStartTimes | null,
  facts: { signedIn: boolean; connectedHere: boolean; now: number },
): number {
  if (!early || early.splashDrawnAt === null || early.checkAnsweredAt === null) return facts.now;
  const marks = [early.splashDrawnAt, early.checkAnsweredAt];
  if (facts.signedIn) marks.push(facts.connectedHere || early.connectDoneAt === null ? facts.now : early.connectDoneAt);
  return Math.min(facts.now, Math.max(...marks));
}
