// The one place the app's service worker is registered (the Web Push script rides inside it,
// so nothing else registers a worker for "/"). A new build's worker waits; the page learns of
// it here and lets the user decide when it takes over, then reloads into the new build.
import { SERVICE_WORKER_SCOPE, SERVICE_WORKER_URL, SKIP_WAITING } from '../service-worker/messages';

/** The parts of a ServiceWorker used here. */
export interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  waiting: WorkerLike | null;
  installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The parts of navigator.serviceWorker used here. */
export interface WorkerContainerLike {
  controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface RegistrationHooks {
  /** A new build is installed and waiting; calling `apply` switches to it. Called once. */
  onUpdateReady(apply: () => void): void;
  reload(): void;
}

export async function registerServiceWorker(container: WorkerContainerLike, hooks: RegistrationHooks): Promise<void> {
  // Without a controlling worker this is the first install: nothing older runs, nothing to offer.
  const updating = container.controller !== null && container.controller !== undefined;
  const registration = await container.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });

  let offered = false;
  let applying = false;
  const offer = (waiting: WorkerLike) => {
    if (offered) return;
    offered = true;
    hooks.onUpdateReady(() => {
      applying = true;
      waiting.postMessage({ type: SKIP_WAITING });
    });
  };

  // The first install's worker also takes the page (it claims it); only a switch the user asked
  // for reloads it.
  container.addEventListener('controllerchange', () => {
    if (applying) hooks.reload();
  });

  if (registration.waiting && updating) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing;
    if (!incoming) return;
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'installed' && container.controller) offer(incoming);
    });
  });
}

/** Whether this page should have the worker: a built web app in a browser that has them. */
export function serviceWorkerWanted(env: { dev: boolean; native: boolean; container: unknown }): boolean {
  return !env.dev && !env.native && env.container !== undefined && env.container !== null;
}
