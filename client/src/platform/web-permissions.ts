// Permissions in the browser: the recorded state through navigator.permissions, and the
// browser's own prompt (a capture whose tracks stop at once, or a position) when asked.
import type { PermissionKind, PermissionState } from './device-media';
import { fromBrowserState, type BrowserPermissionState } from './permission-states';

/** The kinds the browser has a prompt for; files need no permission on the web. */
export type PromptedKind = Exclude<PermissionKind, 'storage'>;

/** What the page can learn and ask; tests put a fake in its place. */
export interface PermissionBrowser {
  /** The recorded state, or null where this browser does not tell it for the kind. */
  query(kind: PromptedKind): Promise<BrowserPermissionState | null>;
  /**
   * Shows the browser's prompt and settles once it is answered; a refusal rejects with a
   * DOMException named "NotAllowedError". Absent where the page cannot ask at all.
   */
  prompt?(kind: PromptedKind): Promise<void>;
}

const GEOLOCATION_DENIED = 1;
/** A position for the prompt may take this long once allowed. */
const PROMPT_POSITION_TIMEOUT_MS = 20_000;

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

export function webPermissions(browser: PermissionBrowser = pagePermissionBrowser()) {
  return {
    async check(kind: PermissionKind): Promise<PermissionState> {
      if (kind === 'storage') return 'granted';
      return fromBrowserState(await browser.query(kind));
    },

    async request(kind: PermissionKind): Promise<PermissionState> {
      if (kind === 'storage') return 'granted';
      const before = await browser.query(kind);
      if (before === 'granted') return 'granted';
      if (before === 'denied') return 'deniedForever'; // the browser would not show its prompt
      // Without a prompt there is nothing the page may ask: the file input asks for the
      // camera itself, and a missing position API fails where the position is read.
      if (!browser.prompt) return 'granted';
      try {
        await browser.prompt(kind);
        return 'granted';
      } catch (e) {
        const name = errorName(e);
        if (name === 'SecurityError') return 'deniedForever'; // forbidden to this page
        // No camera, a camera in use, no position fix: it is not the permission that failed.
        if (name !== 'NotAllowedError') return 'granted';
        // A dismissed prompt may be shown again; a refusal the browser keeps may not.
        return (await browser.query(kind)) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
  };
}

const QUERY_NAMES: Record<PromptedKind, string> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

/** The page's own navigator. */
export function pagePermissionBrowser(nav: Navigator | undefined = globalThis.navigator): PermissionBrowser {
  const canCapture = typeof nav?.mediaDevices?.getUserMedia === 'function';
  const canLocate = typeof nav?.geolocation?.getCurrentPosition === 'function';
  return {
    async query(kind) {
      try {
        // Some browsers know no "camera" or "microphone" name and throw.
        const status = await nav.permissions.query({ name: QUERY_NAMES[kind] as PermissionName });
        return status.state;
      } catch {
        return null;
      }
    },
    prompt:
      canCapture || canLocate
        ? async (kind) => {
            if (kind === 'location') {
              if (!canLocate) return;
              await new Promise<void>((resolve, reject) =>
                nav.geolocation.getCurrentPosition(
                  () => resolve(),
                  (e) =>
                    reject(e.code === GEOLOCATION_DENIED ? new DOMException(e.message, 'NotAllowedError') : new DOMException(e.message, 'OperationError')),
                  { maximumAge: Infinity, timeout: PROMPT_POSITION_TIMEOUT_MS },
                ),
              );
              return;
            }
            if (!canCapture) return;
            const stream = await nav.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
            // Only the answer was wanted: the camera or microphone goes off again at once.
            for (const track of stream.getTracks()) track.stop();
          }
        : undefined,
  };
}
