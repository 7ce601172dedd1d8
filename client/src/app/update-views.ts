// The update offer, its progress dialog and notes, handed to UpdateService. The dialog's code
// is fetched only when there is an update to offer.
import { UpdateService, type DownloadViews } from '../update/update-service';
import { ui } from '../ui/ui';

const dialogs = () => import('../ui/update-dialog');

const views: DownloadViews = {
  progress() {
    let closed = false;
    let close: (() => void) | null = null;
    void dialogs().then((d) => {
      if (!closed) close = d.showDownloadProgress();
    });
    return () => {
      closed = true;
      close?.();
    };
  },
  error: (text, ms) => void ui.toast(text, { ms, tone: 'error' }),
  note: (text, ms) => void ui.toast(text, { ms }),
};

export function installUpdateViews(): void {
  UpdateService.setDialogPresenter((status) => dialogs().then((d) => d.showUpdateOffer(status)), views);
}
