// The splash index.html draws before any script runs, handed over to the splash screen: the
// screen's own splash goes on with the animations where they are (the logo's fade and spring,
// the spinner's turn), and the page's one goes in the same frame, so nothing is seen to change.
import { STATIC_SPLASH_ID } from './early-start';

export function takeOverStaticSplash(drawn: HTMLElement, doc: Document = document): void {
  const early = doc.getElementById(STATIC_SPLASH_ID);
  if (!early || early === drawn) return;
  const from = early.getAnimations?.({ subtree: true }) ?? [];
  const to = drawn.getAnimations?.({ subtree: true }) ?? [];
  // The same markup under the same rules: the same animations, in the same order.
  if (from.length === to.length && from.every((a, i) => animationName(a) === animationName(to[i]))) {
    from.forEach((a, i) => (to[i].currentTime = a.currentTime));
  }
  early.remove();
}

function animationName(a: Animation): string {
  return (a as Animation & { animationName?: string }).animationName ?? '';
}
