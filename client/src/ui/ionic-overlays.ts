// Ionic's overlay controllers behind the `ui` seam. Loaded on the first note, dialog or sheet,
// so the first screen carries none of Ionic.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { defineOverlays } from './overlay-elements';
import { CANCEL_TEXT, type ActionSheetOptions, type ConfirmOptions, type ProgressDialog, type ToastOptions } from './ui';
import './overlays.css';

export { showSheet, showPicker } from './sheet-overlay';

/**
 * Resolves once the note is on screen, not when it has gone; nothing here waits for the dismissal,
 * and Ionic takes it down after `ms`, or 4000 ms when none is given. With no tone the classes are
 * `app-toast app-toast-info` and there is no icon.
 */
export async function showToast(text: string, options: ToastOptions): Promise<void> {
  defineOverlays();
  const tone = options.tone ?? 'info';
  const toast = await toastController.create({
    message: text,
    duration: options.ms ?? 4000,
    position: 'bottom',
    cssClass: `app-toast app-toast-${tone}`,
    icon: tone === 'error' ? alertCircleOutline : tone === 'success' ? checkmarkCircleOutline : undefined,
    swipeGesture: 'vertical',
    // Above the floating bar of the main screen when it is the screen shown.
    positionAnchor: shownBottomBar(),
  });
  await toast.present();
}

/**
 * Looked up afresh for each note, since the layers change as screens are pushed and popped.
 * Without a match the note has no anchor and sits at the bottom edge.
 */
function shownBottomBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.stack-layer:not(.layer-hidden) .main-bar') ?? undefined;
}

/**
 * Has no time limit, so the caller must call `close()` on failure as well as success. Because
 * `backdropDismiss` is false, `OverlayStack.closeTop` answers "refused" and the back action leaves
 * it up.
 */
export async function showProgress(text: string): Promise<ProgressDialog> {
  defineOverlays();
  const loading = await loadingController.create({
    message: text || undefined,
    spinner: 'circular',
    backdropDismiss: false,
    keyboardClose: true,
    cssClass: 'app-progress',
  });
  await loading.present();
  return {
    update(next) {
      loading.message = next || undefined;
    },
    close() {
      // Not awaited: `close()` returns while the dialog is still animating out.
      void loading.dismiss();
    },
  };
}

export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  defineOverlays();
  // A note takes the message's place, and the message the line under the title: a
  // dialog's text is plain, so the smaller grey type comes from those two places' styles.
  const noted = options.note !== undefined;
  const alert = await alertController.create({
    header: options.title,
    subHeader: noted ? options.message : undefined,
    message: noted ? options.note : options.message,
    cssClass: noted ? ['app-alert', 'app-alert-noted'] : 'app-alert',
    buttons: [
      { text: options.cancelText ?? CANCEL_TEXT, role: 'cancel' },
      { text: options.confirmText, role: options.destructive ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
  // Waits until the dialog has gone. Cancel gives the role "cancel", and the back action or a tap
  // outside gives "backdrop"; both end as false, so only the confirming button yields true.
  const { role } = await alert.onDidDismiss();
  return role === 'destructive' || role === 'confirm';
}

export async function showAlert(title: string, message?: string): Promise<void> {
  defineOverlays();
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'app-alert',
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

export async function showActionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
  defineOverlays();
  let chosen: { value: T } | null = null;
  const sheet = await actionSheetController.create({
    header: options.title,
    subHeader: options.message,
    cssClass: 'app-action-sheet',
    buttons: [
      ...options.buttons.map((b) => ({
        text: b.text,
        role: b.destructive ? 'destructive' : undefined,
        icon: b.icon,
        // Runs before the sheet is dismissed, so `chosen` is set by the time `onDidDismiss`
        // resolves. It returns nothing on purpose: a handler returning false would keep the sheet
        // open.
        handler: () => {
          chosen = { value: b.value };
        },
      })),
      { text: options.cancelText ?? CANCEL_TEXT, role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  // Cancel and the backdrop leave `chosen` null, giving undefined. The cast is needed because
  // TypeScript doesn't track the assignment inside the handler and would take `chosen` to be null
  // still.
  return (chosen as { value: T } | null)?.value;
}
