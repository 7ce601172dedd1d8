// The browser's file chooser through a hidden file input. It must be opened while the
// user's tap still counts, and a closed chooser answers null: modern browsers send
// "cancel"; older ones only give the window its focus back.
export interface ChooserOptions {
  /** The input's accept list, e.g. "image/*"; empty for any file. */
  accept: string;
  /** Asks for the camera instead of the gallery where the device has one. */
  capture?: 'environment' | 'user';
}

/** Time given to a "change" that follows the window's focus, where "cancel" is unknown. */
const CHANGE_AFTER_FOCUS_MS = 1000;

/** One file the user chose, or null when the chooser was closed without one. */
export function chooseFile(options: ChooserOptions, doc: Document = document): Promise<File | null> {
  const view = doc.defaultView;
  const activation = (view?.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)?.userActivation;
  if (activation && !activation.isActive) {
    // The browser would silently refuse to open the chooser, and nothing would ever answer.
    return Promise.reject(new Error('The file chooser opens only right after a tap; please try again'));
  }
  const input = doc.createElement('input');
  input.type = 'file';
  if (options.accept) input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  doc.body.append(input);

  return new Promise<File | null>((resolve) => {
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      clearTimeout(focusTimer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      view?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files?.[0] ?? null);
    const onCancel = () => finish(null);
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(null), CHANGE_AFTER_FOCUS_MS);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
    // Registered after the click, so that only a focus coming back from the chooser counts.
    view?.addEventListener('focus', onFocus);
  });
}
