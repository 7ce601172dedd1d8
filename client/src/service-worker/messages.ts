// What the page and the service worker say to each other.

/** Page → waiting worker: take over now (the user tapped "Обновить"). */
export const SKIP_WAITING = 'mirelune:skip-waiting';

/** Where the worker is served, and the scope it controls. */
export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_SCOPE = '/';

/** The Web Push script the worker loads into itself when the build has one. */
export const PUSH_SCRIPT_URL = '/push-sw.js';
