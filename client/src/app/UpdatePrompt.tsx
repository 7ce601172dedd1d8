import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { registerServiceWorker, serviceWorkerWanted, type WorkerContainerLike } from './service-worker-registration';
import './update-prompt.css';

/**
 * Registers the service worker and, when a new build is waiting, offers it in a small bar that
 * leaves the screen under it usable. Loaded only once the first screen is drawn and the page
 * is idle, so neither the worker nor this bar costs the first screen anything.
 */
export default function UpdatePrompt() {
  const [apply, setApply] = useState<(() => void) | null>(null);
  useEffect(() => {
    const container = navigator.serviceWorker as unknown as WorkerContainerLike | undefined;
    if (!serviceWorkerWanted({ dev: import.meta.env.DEV, native: Capacitor.isNativePlatform(), container })) return;
    registerServiceWorker(container!, {
      onUpdateReady: (next) => setApply(() => next),
      reload: () => window.location.reload(),
    }).catch((e) => console.log('🔴 [SW] Registration failed: ' + String(e)));
  }, []);

  if (!apply) return null;
  return (
    <div className="update-prompt" role="status">
      <span className="update-prompt-text">Доступна новая версия</span>
      <button type="button" className="update-prompt-button" onClick={apply}>
        Обновить
      </button>
    </div>
  );
}
