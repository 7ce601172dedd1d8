// Ionic's standalone components: set the iOS look once before the first one is defined.
// Each component is defined where it is first used (see ionic-overlays.ts).
import { initialize } from '@ionic/core/components';

let ready = false;
export function ensureIonic(): void {
  if (ready) return;
  initialize({ mode: 'ios', animated: true });
  ready = true;
}
