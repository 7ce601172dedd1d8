// Defines the Ionic elements the overlays use, once, in the iOS look.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { ensureIonic } from './ionic';

let defined = false;
/**
 * Cheap to repeat, so each function that shows an overlay calls it before asking a controller to
 * create one.
 */
export function defineOverlays(): void {
  if (defined) return;
  ensureIonic();
  defineToast();
  defineAlert();
  defineActionSheet();
  defineModal();
  defineLoading();
  // Set last: if a definition throws, the next call tries again instead of taking the elements as
  // defined.
  defined = true;
}
