// What a start begins before the app's code has loaded: the splash waits for the update
// check's answer and, for a signed-in user, the realtime connect, and both need no more than
// the service's address and the stored sign-in. They go out from the first, small module,
// while the app's code is still on its way, and the splash drawn by index.html shows
// meanwhile. The splash later holds from when they were done (see splash-screen-state.ts).
import { bearer, decodeReply, postFormAs } from '../net/form-post';
import { storedWebText } from '../platform/web-preference-text';
import { WebSocketService, type RealtimeDependencies } from '../realtime/websocket-service';
import { askVersionInfoAhead } from '../update/version-request';

/** When each early step was done, on the clock of `performance.now()`; null while not (or never). */
export interface EarlyStartTimes {
  /** The first frame with the splash of index.html. */
  splashDrawnAt: number | null;
  /** The update check's answer (or its failure) came. */
  checkAnsweredAt: number | null;
  /** The realtime connect asked here was done; null also when none was asked. */
  connectDoneAt: number | null;
}

/** The preference keys the sign-in is stored under (the store's `myUsername` and `token`). */
export const STORED_USER_KEY = 'my_username';
export const STORED_TOKEN_KEY = 'token';

/** The id of the splash index.html draws, which the splash screen takes over. */
export const STATIC_SPLASH_ID = 'boot-splash';

export interface EarlyStartEnvironment {
  now(): number;
  /** Calls back at the next frame. */
  frame(fn: () => void): void;
  /** The splash of index.html, when the page has one. */
  hasStaticSplash(): boolean;
  /** A text preference of the web form ("" when absent). */
  storedText(key: string): string;
  /** On the phone the sign-in is kept by the system, not in the page's storage. */
  isNative(): boolean;
}

let times: EarlyStartTimes | null = null;

/**
 * Starts the update check's question and, when a user and a token are stored, the realtime
 * connect (its ticket asked as the app asks it). Resolves once both are done; neither fails
 * towards the caller.
 */
export function startEarly(env: EarlyStartEnvironment = browserEnvironment()): Promise<void> {
  const noted: EarlyStartTimes = { splashDrawnAt: null, checkAnsweredAt: null, connectDoneAt: null };
  times = noted;
  // (The page may still be read in: the splash is looked for when the frame is drawn.)
  env.frame(() => {
    if (env.hasStaticSplash()) noted.splashDrawnAt = env.now();
  });
  const answered = () => void (noted.checkAnsweredAt = env.now());
  const checked = askVersionInfoAhead().then(answered, answered);

  const username = env.isNative() ? '' : env.storedText(STORED_USER_KEY);
  const token = env.isNative() ? '' : env.storedText(STORED_TOKEN_KEY);
  if (username === '' || token === '') return checked;
  WebSocketService.initialize(earlyRealtime(username, token));
  const connected = WebSocketService.instance.connect().then(() => void (noted.connectDoneAt = env.now()));
  return Promise.all([checked, connected]).then(() => {});
}

/** The times of this start's early steps, once (the first splash); null when none were begun. */
export function takeEarlyStart(): EarlyStartTimes | null {
  const taken = times;
  times = null;
  return taken;
}

/** The channel's needs before the preference store exists: the sign-in read at the start. */
function earlyRealtime(username: string, token: string): RealtimeDependencies {
  return {
    credentials: { load: async () => {}, username: () => username, token: () => token },
    requestTicket: async (user) => decodeReply(await postFormAs({ action: 'ws_ticket', username: user }, bearer(token))),
  };
}

function browserEnvironment(): EarlyStartEnvironment {
  return {
    now: () => performance.now(),
    frame: (fn) => requestAnimationFrame(() => fn()),
    hasStaticSplash: () => document.getElementById(STATIC_SPLASH_ID) !== null,
    storedText: (key) => storedWebText(key),
    isNative: () => (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true,
  };
}
