// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { defineScreen, navigator, navigatorKey, screen, ScreenStack } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/app/NavigatorView';
import { MyApp } from '../../src/app/MyApp';
import { ThemeSettingsScreen } from '../../src/screens/settings/ThemeSettingsScreen';
import { themeNotifier } from '../../src/session/notifier';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { buttonNamed, click, flush, render, type Rendered } from './support/render';
import { deferred } from './support/deferred';

// Vitest hoists this call above the imports, so the splash screen gets the stub when its module
// loads.
vi.mock('../../src/update/update-service', () => ({
  // the splash waits on the update check for ever: these tests look at the shell only
  UpdateService: { checkForUpdates: vi.fn(() => new Promise(() => {})) },
}));
// Keeps the application from opening a real connection when it is mounted here.
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: { instance: { isConnected: false, connect: vi.fn(async () => {}), close: vi.fn() } },
}));

/**
 * The count lives in component state, so it survives as long as the component stays mounted and
 * would return to 0 after a remount. The stack test relies on that.
 */
function Counter(props: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" aria-label={props.name} onClick={() => setN(n + 1)}>
      {props.name}:{n}
    </button>
  );
}
// The names are registered at module load, before a test puts them on a stack and has them drawn.
defineScreen('CounterA', () => <Counter name="A" />);
defineScreen('CounterB', () => <Counter name="B" />);

/**
 * Shared so that afterEach can unmount what a failed test left behind. A test that unmounts by
 * itself sets it back to null, which prevents a second unmount.
 */
let view: Rendered | null = null;
beforeEach(() => {
  // A fresh store per test keeps a theme saved by one test from being read by another.
  Prefs.useBackend(new MemoryPreferencesBackend());
  themeNotifier.value = 'dark';
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('the screen stack as drawn', () => {
  it('keeps covered screens mounted but hidden and unreachable, and brings them back as they were', async () => {
    const stack = new ScreenStack();
    void stack.resetTo(screen('CounterA'));
    view = await render(<NavigatorView stack={stack} />);
    // Drawing the view is what publishes its stack under navigatorKey; unmounting it, at the end
    // of this test, clears the key again.
    expect(navigatorKey.current).toBe(stack);

    // Two clicks take the count from 0 to 2, the value looked for after the other screen has come
    // and gone.
    await click(buttonNamed(view.container, 'A'));
    await click(buttonNamed(view.container, 'A'));
    void stack.push(screen('CounterB'));
    await flush();

    const layers = [...view.container.querySelectorAll('section')];
    // Layers stand in the document in stack order, the bottom screen first, so index 0 is the
    // covered one.
    expect(layers.map((l) => l.dataset.screen)).toEqual(['CounterA', 'CounterB']);
    expect(layers[0].getAttribute('aria-hidden')).toBe('true');
    expect(layers[0].hasAttribute('inert')).toBe(true);
    expect(layers[1].getAttribute('aria-hidden')).toBe('false');

    stack.pop();
    await flush();
    // No animation is held in this test, so one flush is enough for the popped layer to disappear.
    expect(view.container.querySelectorAll('section')).toHaveLength(1);
    // "A:0" here would mean that the covered screen had been mounted anew.
    expect(view.container.textContent).toBe('A:2');

    await view.unmount();
    view = null;
    expect(navigatorKey.current).toBeNull();
  });
});

describe('a screen on its way out', () => {
  /** Gives every animated layer an animation that ends when the test says so. */
  function holdAnimations() {
    // Maps a key such as "CounterB layer-enter" to the function that ends that animation. A later
    // request under the same key replaces the earlier entry.
    const running = new Map<string, () => void>();
    // A regular function is needed, not an arrow: `this` must be the layer whose animations are
    // asked for.
    vi.spyOn(HTMLElement.prototype, 'getAnimations').mockImplementation(function (this: HTMLElement) {
      // A layer with neither class reports no animations, so there is nothing to wait for on it.
      const kind = [...this.classList].find((c) => c === 'layer-enter' || c === 'layer-leave');
      if (!kind) return [];
      const end = deferred<Animation>();
      running.set(`${this.dataset.screen} ${kind}`, () => end.resolve({} as Animation));
      return [{ finished: end.promise } as Animation];
    });
    // The flush lets the view redraw after the animation's promise resolves. Naming an animation
    // that was never requested throws, so a mistyped key cannot pass unnoticed.
    return async (name: string) => {
      running.get(name)!();
      await flush();
    };
  }
  // The spy sits on the shared HTMLElement prototype and would otherwise reach into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('stays drawn over the screen it uncovers, behind a shield that takes every tap, until its animation ends', async () => {
    // Installed before the first render, so that no layer asks for its animations while the
    // replacement is still missing.
    const end = holdAnimations();
    const stack = new ScreenStack();
    void stack.resetTo(screen('CounterA'));
    view = await render(<NavigatorView stack={stack} />);
    void stack.push(screen('CounterB'));
    await flush();
    // Both lookups are functions because the nodes come and go between steps; a stored element
    // could be stale.
    const shield = () => view!.container.querySelector('.stack-shield');
    const section = (name: string) => view!.container.querySelector<HTMLElement>(`section[data-screen="${name}"]`);

    // coming in: the screen below is still painted, the shield is up
    expect(section('CounterA')!.className).not.toContain('layer-hidden');
    expect(shield()).not.toBeNull();
    await end('CounterB layer-enter');
    expect(shield()).toBeNull();
    // Hiding the covered screen waits for the end of the entrance, since until then it is still
    // visible behind the arriving one.
    expect(section('CounterA')!.className).toContain('layer-hidden');

    stack.pop();
    await flush();
    // going out: both drawn, the leaving one above, neither reachable, the shield over all
    const drawn = [...view.container.querySelectorAll('.stack > *')];
    // The shield has no screen name and is listed by its class name instead, which lets one array
    // check the presence and order of all three.
    expect(drawn.map((el) => (el as HTMLElement).dataset.screen ?? el.className)).toEqual(['CounterA', 'CounterB', 'stack-shield']);
    expect(section('CounterB')!.className).toContain('layer-leave');
    expect(section('CounterA')!.className).not.toContain('layer-hidden');
    // The uncovered screen is already top of the stack, yet it stays inert until the leaving layer
    // has gone.
    expect(section('CounterA')!.hasAttribute('inert')).toBe(true);
    expect(section('CounterB')!.hasAttribute('inert')).toBe(true);

    await end('CounterB layer-leave');
    expect(section('CounterB')).toBeNull();
    expect(shield()).toBeNull();
    expect(section('CounterA')!.hasAttribute('inert')).toBe(false);
  });
});

describe('the root application', () => {
  it('is titled Mirelune, starts on the splash and follows the theme on <html>', async () => {
    // The application draws the shared navigator, so its first route is set before rendering.
    void navigator.resetTo(screen('SplashScreen'));
    view = await render(<MyApp />);
    expect(document.title).toBe('Mirelune');
    expect(view.container.textContent).toContain('MR');
    expect(view.container.textContent).toContain('Mirelune');
    expect(document.documentElement.dataset.theme).toBe('dark');

    // Changed from outside the component tree: the page has to follow the notifier itself, without
    // a new render call.
    themeNotifier.value = 'light';
    await flush();
    expect(document.documentElement.dataset.theme).toBe('light');
    // the stack (and the splash on it) survived the redraw
    expect(navigator.routes.map((r) => r.name)).toEqual(['SplashScreen']);
  });
});

describe('the appearance screen', () => {
  // Reads `view` and searches again on each call, so the attributes come from the current drawing.
  const option = (name: string) => buttonNamed(view!.container, name)!;

  it('marks the theme shown, switches at once and remembers the choice', async () => {
    view = await render(<ThemeSettingsScreen />);
    expect(view.container.textContent).toContain('Оформление');
    expect(option('Темная тема').getAttribute('aria-checked')).toBe('true');
    expect(option('Светлая тема').getAttribute('aria-checked')).toBe('false');

    await click(option('Светлая тема'));
    expect(themeNotifier.value).toBe('light');
    // The stored flag means dark, so the light theme is saved as false.
    expect(Prefs.getBool('is_dark_mode')).toBe(false);
    expect(option('Светлая тема').getAttribute('aria-checked')).toBe('true');
    expect(option('Темная тема').getAttribute('aria-checked')).toBe('false');

    // choosing the selected option again stores the same value and changes nothing
    await click(option('Светлая тема'));
    expect(themeNotifier.value).toBe('light');
    expect(Prefs.getBool('is_dark_mode')).toBe(false);

    await click(option('Темная тема'));
    expect(Prefs.getBool('is_dark_mode')).toBe(true);
  });

  it('its back button closes it', async () => {
    // A screen is placed underneath so that closing the settings has somewhere to return to.
    void navigator.resetTo(screen('MainScreen'));
    void navigator.push(screen('ThemeSettingsScreen'));
    // The screen is rendered alone, without a navigator view, so the effect of its back button is
    // read from the shared navigator's top route.
    view = await render(<ThemeSettingsScreen />);
    await click(buttonNamed(view.container, 'Назад'));
    expect(navigator.top?.name).toBe('MainScreen');
  });
});
