// Ionic's overlay controllers behind the `ui` seam. Loaded on the first note or dialog, so the
// first screen carries none of Ionic.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { ensureIonic } from './ionic';
import type { ConfirmOptions, ToastOptions } from './ui';
import './overlays.css';

let defined = false;
function defineOverlays(): void {
  if (defined) return;
  ensureIonic();
  defineToast();
  defineAlert();
  defined = true;
}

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

function shownBottomBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.stack-layer:not(.layer-hidden) .main-bar') ?? undefined;
}

export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  defineOverlays();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: 'app-alert',
    buttons: [
      { text: options.cancelText ?? 'Отмена', role: 'cancel' },
      { text: options.confirmText, role: options.destructive ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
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
