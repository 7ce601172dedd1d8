/**
 * Runs `work` once the page has loaded, painted and gone idle, for what must not compete with
 * the first screen. Answers a function that cancels it.
 */
export function whenPaintedAndIdle(work: () => void, win: Window = window): () => void {
  let cancelled = false;
  let idleHandle: number | undefined;
  const idle = () => {
    if (cancelled) return;
    if (typeof win.requestIdleCallback === 'function') idleHandle = win.requestIdleCallback(() => !cancelled && work(), { timeout: 5000 });
    else idleHandle = win.setTimeout(() => !cancelled && work(), 1000);
  };
  const afterLoad = () => win.requestAnimationFrame(() => win.setTimeout(idle, 0));
  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });
  return () => {
    cancelled = true;
    win.removeEventListener('load', afterLoad);
    if (idleHandle !== undefined && typeof win.cancelIdleCallback === 'function') win.cancelIdleCallback(idleHandle);
  };
}

interface StackLike {
  subscribe(fn: () => void): () => void;
  getSnapshot(): readonly { route: { name: string }; moving: boolean; leaving: boolean }[];
}

/**
 * Runs `work` when the first real screen (past the splash) has settled and the page is idle:
 * what starts then neither slows the splash's decision nor counts towards the first screen.
 */
export function whenFirstScreenSettled(stack: StackLike, work: () => void, win: Window = window): () => void {
  return whenScreenSettled(stack, (name) => name !== 'SplashScreen', work, win);
}

/**
 * Runs `work` once a screen that `wanted` accepts is on top, has stopped moving and the page
 * is idle — however late that is (the main screen comes only after a sign-in, for example).
 */
export function whenScreenSettled(stack: StackLike, wanted: (name: string) => boolean, work: () => void, win: Window = window): () => void {
  let cancelIdle: (() => void) | null = null;
  const settled = () => {
    const entries = stack.getSnapshot();
    const top = entries.filter((e) => !e.leaving).at(-1);
    return top !== undefined && wanted(top.route.name) && !entries.some((e) => e.moving);
  };
  const check = () => {
    if (cancelIdle || !settled()) return;
    stopWatching();
    cancelIdle = whenPaintedAndIdle(work, win);
  };
  const stopWatching = stack.subscribe(check);
  check();
  return () => {
    stopWatching();
    cancelIdle?.();
  };
}
