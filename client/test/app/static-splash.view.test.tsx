// @vitest-environment happy-dom
// The splash index.html draws before any script runs must be the splash screen's own, node
// for node, and the screen takes it over with its animations where they are.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SplashScreen } from '../../src/app/SplashScreen';
import { STATIC_SPLASH_ID } from '../../src/app/early-start';
import { takeOverStaticSplash } from '../../src/app/static-splash';
import { render, type Rendered } from '../ui/support/render';

vi.mock('../../src/update/update-service', () => ({
  // the splash waits on the update check for ever: these tests look at what it draws
  UpdateService: { checkForUpdates: vi.fn(() => new Promise(() => {})) },
}));
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: { instance: { isConnected: false, connect: vi.fn(async () => {}), close: vi.fn() } },
}));

/** Tag, attributes (the id aside; styles without spaces) and text, depth first. */
function shape(node: Element): unknown {
  // Sorting makes the order of attributes irrelevant. Styles lose their blanks and one closing
  // semicolon, since a style written by hand and one serialized by the DOM differ there: 'width:
  // 10px; height: 4px;' and 'width:10px;height:4px' both become the latter.
  const attributes = [...node.attributes]
    .filter((a) => a.name !== 'id')
    .map((a) => [a.name, a.name === 'style' ? a.value.replace(/\s+/g, '').replace(/;$/, '') : a.value])
    .sort();
  // Elements are walked recursively and other nodes give their trimmed text. Empty strings are
  // dropped, so the indentation of index.html does not count as children. A comment node would
  // count as text and make the shapes differ.
  const children = [...node.childNodes].map((c) => (c.nodeType === 1 ? shape(c as Element) : c.textContent?.trim())).filter((c) => c !== '');
  return [node.tagName.toLowerCase(), attributes, children];
}

/**
 * Parses the real index.html into a document of its own: its scripts do not run and the test's
 * document stays untouched. A missing splash throws here, with a clearer message than a failed
 * comparison would give.
 */
function pageSplash(): Element {
  const html = readFileSync(join(__dirname, '../../index.html'), 'utf8');
  const page = new DOMParser().parseFromString(html, 'text/html');
  const splash = page.getElementById(STATIC_SPLASH_ID);
  if (!splash) throw new Error('index.html draws no splash');
  return splash;
}

let view: Rendered | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
  // Unmounting clears the rendered view alone. An early splash put straight into the body has to
  // be removed by hand, or the next test would find it by its id.
  document.getElementById(STATIC_SPLASH_ID)?.remove();
});

describe('the splash of the page', () => {
  it('is the splash screen as it draws itself', async () => {
    view = await render(<SplashScreen />);
    const drawn = view.container.querySelector('.splash');
    expect(drawn).not.toBeNull();
    expect(shape(pageSplash())).toEqual(shape(drawn!));
  });

  it('goes once the splash screen is drawn', async () => {
    const early = document.createElement('main');
    early.id = STATIC_SPLASH_ID;
    // The early splash must be in the document before the render, as it is on the real page, for
    // the screen to find it by id.
    document.body.prepend(early);
    view = await render(<SplashScreen />);
    expect(document.getElementById(STATIC_SPLASH_ID)).toBeNull();
    expect(view.container.querySelector('.splash')).not.toBeNull();
  });
});

describe('taking it over', () => {
  type Running = { animationName: string; currentTime: number | null };
  // Gives the element its own getAnimations, which returns the same objects on each call. A
  // currentTime written during the takeover is therefore visible in the list the test holds.
  const withAnimations = (el: HTMLElement, list: Running[]) =>
    Object.assign(el, { getAnimations: () => list as unknown as Animation[] });

  it.each<[string, string[], string[], Array<number | null>]>([
    ['the same animations go on where they are', ['fade', 'scale', 'tick'], ['fade', 'scale', 'tick'], [700, 700, 200]],
    ['other animations are left as they are', ['fade', 'scale'], ['fade'], [0]],
  ])('%s', (_name, page, screen, expected) => {
    // In the first row the page's fade, scale and tick stand at 700, 700 and 200, and the screen's
    // three move from 0 to those times. In the second the page also has scale, which the screen
    // lacks, so the sets differ and even the shared fade stays at 0. The early splash goes in both
    // cases.
    const times: Record<string, number> = { fade: 700, scale: 700, tick: 200 };
    const early = withAnimations(document.createElement('main'), page.map((n) => ({ animationName: n, currentTime: times[n] })));
    early.id = STATIC_SPLASH_ID;
    document.body.append(early);
    const drawnAnimations = screen.map((n) => ({ animationName: n, currentTime: 0 as number | null }));
    const drawn = withAnimations(document.createElement('main'), drawnAnimations);
    takeOverStaticSplash(drawn);
    expect(drawnAnimations.map((a) => a.currentTime)).toEqual(expected);
    expect(document.getElementById(STATIC_SPLASH_ID)).toBeNull();
  });
});
