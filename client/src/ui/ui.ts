// The one seam through which state classes show notes and dialogs. The view layer behind it
// (Ionic's overlay controllers) is fetched on first use; tests replace these methods.

export type ToastTone = 'info' | 'error' | 'success';

export interface ToastOptions {
  /** How long the note stays; 4 s for errors, 1 s for progress notes unless said otherwise. */
  ms?: number;
  tone?: ToastTone;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmText: string;
  cancelText?: string;
  /** Draws the confirming action in red. */
  destructive?: boolean;
}

const overlays = () => import('./ionic-overlays');

export const ui = {
  /** A short note at the bottom of the screen. */
  toast(text: string, options: ToastOptions = {}): Promise<void> {
    return overlays().then((o) => o.showToast(text, options));
  },
  /** A modal question; true when the confirming action was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return overlays().then((o) => o.showConfirm(options));
  },
  /** A modal message with "OK". */
  alert(title: string, message?: string): Promise<void> {
    return overlays().then((o) => o.showAlert(title, message));
  },
};
