// The update offer and the download's progress: modal cards over everything, drawn in a
// root of their own so they can stand over the splash before any screen exists.
import { createRoot } from 'react-dom/client';
import { cloudDownloadOutline, warning } from 'ionicons/icons';
import type { UpdateStatus } from '../update/update-service';
import { platform } from '../platform';
import { Icon } from './Icon';
import { ActivityIndicator } from './ActivityIndicator';
import './update-dialog.css';

const DEFAULT_CHANGE_LOG = 'Улучшена стабильность и исправлены ошибки';

function mount(render: (close: () => void) => React.ReactNode): () => void {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    root.unmount();
    host.remove();
  };
  root.render(render(close));
  return close;
}

/** Resolves true for "Обновить"; an optional offer also closes (false) by the backdrop, Escape or back. */
export function showUpdateOffer(status: UpdateStatus): Promise<boolean> {
  return new Promise((resolve) => {
    const cleanups: Array<() => void> = [];
    const finish = (answer: boolean) => {
      cleanups.splice(0).forEach((c) => c());
      resolve(answer);
    };
    if (!status.forced) {
      const onKey = (e: KeyboardEvent) => e.key === 'Escape' && finish(false);
      document.addEventListener('keydown', onKey);
      cleanups.push(() => document.removeEventListener('keydown', onKey));
    }
    // While the offer is up the back button does nothing but, for an optional one, close it.
    cleanups.push(platform.backButton.onPress(() => !status.forced && finish(false)));
    const close = mount(() => (
      <div className="update-backdrop" onClick={(e) => !status.forced && e.target === e.currentTarget && finish(false)}>
        <div className="update-dialog" role="dialog" aria-modal="true" aria-label="Доступно обновление!">
          <Icon icon={cloudDownloadOutline} size={44} className="update-icon" />
          <h2 className="update-title">Доступно обновление!</h2>
          <p className="update-text">{'Версия ' + status.latestVersion + ' уже доступна.'}</p>
          <h3 className="update-heading">Что нового:</h3>
          <div className="update-log">{status.changeLog || DEFAULT_CHANGE_LOG}</div>
          {status.forced && (
            <div className="update-forced" role="alert">
              <Icon icon={warning} size={20} />
              <span>Обязательное обновление! Вы не сможете пользоваться приложением без него.</span>
            </div>
          )}
          <div className="update-actions">
            {!status.forced && (
              <button type="button" className="update-later" onClick={() => finish(false)}>
                Позже
              </button>
            )}
            <button type="button" className="update-accept" onClick={() => finish(true)}>
              Обновить
            </button>
          </div>
        </div>
      </div>
    ));
    cleanups.push(close);
  });
}

/** The modal during the download; nothing closes it but the returned function. */
export function showDownloadProgress(): () => void {
  return mount(() => (
    <div className="update-backdrop">
      <div className="download-dialog" role="dialog" aria-modal="true" aria-label="Скачивание обновления...">
        <ActivityIndicator radius={16} color="#0a84ff" />
        <div className="download-title">Скачивание обновления...</div>
        <div className="download-note">Пожалуйста, подождите...</div>
      </div>
    </div>
  ));
}
