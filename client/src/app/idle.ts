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
