// How the answers of the browser and of the device plugins read as the app's three answers.
// "Not asked yet" reads as denied, so that a caller that checks first goes on to ask; a
// refusal the system will not ask about again reads as denied forever.
import type { PermissionState } from './device-media';

/** navigator.permissions' states. */
export type BrowserPermissionState = 'granted' | 'prompt' | 'denied';

/** The Capacitor plugins' states ("limited": a part of the photo library was allowed). */
export type PluginPermissionState = 'granted' | 'limited' | 'prompt' | 'prompt-with-rationale' | 'denied';

/** A browser state; null when the browser cannot tell (the caller may still ask). */
export function fromBrowserState(state: BrowserPermissionState | null): PermissionState {
  if (state === 'granted') return 'granted';
  // A browser that has recorded a refusal shows no prompt again until the user changes it.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** A plugin state: Android answers "denied" only once it no longer shows its dialog. */
export function fromPluginState(state: PluginPermissionState): PermissionState {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** The better of two answers (precise and approximate location are separate grants). */
export function eitherGranted(a: PermissionState, b: PermissionState): PermissionState {
  if (a === 'granted' || b === 'granted') return 'granted';
  if (a === 'denied' || b === 'denied') return 'denied';
  return 'deniedForever';
}
