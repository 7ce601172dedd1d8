// Which requests the service worker answers and how. Pure, so it is tested without a browser.
//
// The worker only ever answers with the app shell: the request interface, uploads, downloads
// and the realtime connection always go to the network, because the app keeps its own cache
// of replies and its own outbox and must see a failed request as failed.

export type Route =
  /** A page load: the network's page when the service answers, the kept copy when it does not. */
  | 'page'
  /** A file of the kept shell: answered from the cache. */
  | 'shell'
  /** Not the worker's business: the browser fetches it as if there were no worker. */
  | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  /** Request.mode: 'navigate' for a page load. */
  mode: string;
}

const SERVICE_PATHS = [/^\/api\.php(\/|$)/, /^\/uploads(\/|$)/, /^\/downloads(\/|$)/, /^\/privacy\.html$/];

export function routeOf(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  if (SERVICE_PATHS.some((p) => p.test(url.pathname))) return 'network';
  if (request.mode === 'navigate') return 'page';
  // A kept file is kept whatever its query says (no part of the app adds one to change it).
  if (precached.has(url.pathname)) return 'shell';
  return 'network';
}
