// The one seam through which state classes and views show notes, dialogs, sheets and
// pickers. The view layer behind it (Ionic's overlay controllers) is fetched on first use;
// tests replace these methods.
import type { ReactNode } from 'react';

export type ToastTone = 'info' | 'error' | 'success';

export interface ToastOptions {
  /** How long the note stays; 4 s for errors, 1 s for progress notes unless said otherwise. */
  ms?: number;
  tone?: ToastTone;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** A smaller grey line under the message. */
  note?: string;
  confirmText: string;
  cancelText?: string;
  /** Draws the confirming action in red. */
  destructive?: boolean;
}

export interface SheetOptions<T> {
  /** The sheet's title line, also its accessible name. */
  title: string;
  /** What the sheet shows; calling `close(result)` ends the sheet with that result. */
  content: (close: (result: T) => void) => ReactNode;
  /** Heights the sheet rests at, as fractions of the screen; 0 lets a swipe down close it. */
  breakpoints?: readonly number[];
  /** The height it opens at: one of `breakpoints`. */
  initialBreakpoint?: number;
  /** Closes the sheet from outside (its screen went away); the result is then undefined. */
  signal?: AbortSignal;
  /** A class of its own on the sheet, for a sheet drawn unlike the others. */
  cssClass?: string;
}

export interface ActionSheetButton<T> {
  text: string;
  value: T;
  /** Drawn in red: an action that deletes or leaves. */
  destructive?: boolean;
  /** An icon before the text (an ionicons symbol). */
  icon?: string;
}

export interface ActionSheetOptions<T> {
  title?: string;
  message?: string;
  buttons: ReadonlyArray<ActionSheetButton<T>>;
  /** The closing button at the bottom; "Отмена" unless said otherwise. */
  cancelText?: string;
}

export interface PickerOption<T> {
  text: string;
  value: T;
}

export interface PickerOptions<T> {
  title: string;
  options: ReadonlyArray<PickerOption<T>>;
  /** The current value, shown with a check mark. */
  selected?: T;
}

/** A progress dialog the user cannot dismiss; its opener updates and closes it. */
export interface ProgressDialog {
  /** The line under the indicator ("" for none). */
  update(text: string): void;
  /** Closes it; later calls do nothing. */
  close(): void;
}

export const CANCEL_TEXT = 'Отмена';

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
  /**
   * A sheet from the bottom with the given content. Resolves with what the content passed to
   * `close`, or undefined when the sheet was dismissed (swipe, backdrop, Escape, back).
   */
  sheet<T>(options: SheetOptions<T>): Promise<T | undefined> {
    return overlays().then((o) => o.showSheet(options));
  },
  /** A list of actions from the bottom with "Отмена" under it; the chosen button's value, or undefined. */
  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    return overlays().then((o) => o.showActionSheet(options));
  },
  /**
   * A centred activity indicator over the screen that the user cannot dismiss, with an
   * optional line of text under it. Shown at once; closing before it appeared is kept.
   */
  progress(text = ''): ProgressDialog {
    let closed = false;
    let latest = text;
    let shown: ProgressDialog | null = null;
    void overlays().then(async (o) => {
      if (closed) return;
      const dialog = await o.showProgress(latest);
      if (closed) dialog.close();
      else shown = dialog;
    });
    return {
      update(next) {
        latest = next;
        shown?.update(next);
      },
      close() {
        closed = true;
        shown?.close();
      },
    };
  },
  /** One value out of a list, in a sheet; the chosen value, or undefined when dismissed. */
  pick<T>(options: PickerOptions<T>): Promise<T | undefined> {
    return overlays().then((o) => o.showPicker(options));
  },
};
