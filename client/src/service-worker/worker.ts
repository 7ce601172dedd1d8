// The app's service worker (the only one of the origin: one per scope). Keeps the app shell
// for starting without the service, answers page loads with the kept page when the service
// is down, and leaves everything else to the network. A new build's worker waits until the
// page asks it to take over (the update prompt), so a running app never changes under the user.
//
// Built by the client's build into dist/sw.js as a classic script, with the shell's file list
// and version written in (see vite/service-worker-plugin.ts).
import { SHELL_CACHE_PREFIX, SHELL_PAGE, shellCacheName } from './precache';
import { routeOf } from './routing';
import { SKIP_WAITING } from './messages';

declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;
declare const __PUSH_SCRIPT__: string;

// The worker's global scope, as much of it as used here (the client's types are the page's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  importScripts(...urls: string[]): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

// Web Push lives in its own script; a build without it still works offline.
try {
  worker.importScripts(__PUSH_SCRIPT__);
} catch (e) {
  console.log('🔵 [SW] No push script: ' + String(e));
}

const cacheName = shellCacheName(__SHELL_VERSION__);
const shellFiles = new Set(__SHELL_FILES__);

worker.addEventListener('install', (event) => {
  // Fetched past the browser's cache: the kept page must be this build's, not an older copy.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(__SHELL_FILES__.map((url) => new Request(url, { cache: 'reload' })))));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      // The first install takes the open page at once, so it starts offline from the next load.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, worker.location.origin, shellFiles);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'shell') event.respondWith(shellFile(event.request));
});

/** The network's page (it carries the service's current settings), or the kept one without it. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const kept = await caches.open(cacheName).then((cache) => cache.match(SHELL_PAGE));
    if (kept) return kept;
    throw e;
  }
}

async function shellFile(request: Request): Promise<Response> {
  const kept = await caches.open(cacheName).then((cache) => cache.match(request, { ignoreSearch: true }));
  return kept ?? fetch(request);
}
