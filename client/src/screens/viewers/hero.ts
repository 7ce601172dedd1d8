// The shared transition of a picture: the full-screen copy grows out of the picture that
// was tapped (marked with `data-hero` = its tag), where that is still on screen.

const DURATION_MS = 260;

function sourceOf(tag: string, target: HTMLElement): HTMLElement | null {
  // Compared as text, not put into a selector: tags carry message ids and addresses.
  for (const el of document.querySelectorAll<HTMLElement>('[data-hero]')) {
    if (el.dataset.hero === tag && el !== target && !target.contains(el)) return el;
  }
  return null;
}

/** Animates `target` from where the picture tagged `tag` is drawn to where it is now. */
export function flyFromHero(tag: string, target: HTMLElement): void {
  if (typeof target.animate !== 'function') return;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const source = sourceOf(tag, target);
  if (!source) return;
  const from = source.getBoundingClientRect();
  const to = target.getBoundingClientRect();
  if (from.width === 0 || from.height === 0 || to.width === 0 || to.height === 0) return;
  const dx = from.left + from.width / 2 - (to.left + to.width / 2);
  const dy = from.top + from.height / 2 - (to.top + to.height / 2);
  // The bubble crops its picture to fill: the copy starts as large as the box it filled.
  const scale = Math.max(from.width / to.width, from.height / to.height);
  target.animate([{ transform: `translate(${dx}px, ${dy}px) scale(${scale})`, opacity: 0.6 }, { transform: 'none', opacity: 1 }], {
    duration: DURATION_MS,
    easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  });
}
