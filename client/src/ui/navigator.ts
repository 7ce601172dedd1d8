// The app's screen stack: push with a result, pop with a result, replace, reset to one
// screen, and the one named route "/chat". Screens below the top stay alive (hidden), so
// the chat list keeps listening while a conversation is open.
//
// This module holds no React code: state classes navigate through it and tests drive it
// directly. Screens are addressed by name; the view layer registers how each name is drawn
// (app/screens.tsx), which keeps every screen's code in its own lazy chunk.
import type { ReactNode } from 'react';

export interface Route {
  /** The screen's name, e.g. "MainScreen"; what tests and logs read. */
  readonly name: string;
  readonly args?: unknown;
  /** Draws the screen; called once when its entry is first shown. */
  readonly build: () => ReactNode;
}

type ScreenBuilder = (args: unknown) => ReactNode;
const builders = new Map<string, ScreenBuilder>();

/** Registers how a named screen is drawn. */
export function defineScreen(name: string, build: ScreenBuilder): void {
  builders.set(name, build);
}

/** A route to a registered screen; the builder is looked up only when the screen is drawn. */
export function screen(name: string, args?: unknown): Route {
  return {
    name,
    args,
    build: () => {
      const build = builders.get(name);
      if (!build) throw new Error(`No screen registered as "${name}"`);
      return build(args);
    },
  };
}

/** Arguments of the conversation screen. */
export interface ChatRouteArgs {
  chatId: string;
  chatType: 'user' | 'group' | 'channel';
}

/**
 * The named routes. "/chat" takes a user name and opens the one-to-one conversation with
 * that user; any other name produces no route.
 */
export function generateRoute(name: string, args?: unknown): Route | null {
  if (name !== '/chat') return null;
  if (typeof args !== 'string') throw new TypeError('The "/chat" route takes a user name');
  const chatArgs: ChatRouteArgs = { chatId: args, chatType: 'user' };
  return { ...screen('ChatScreen', chatArgs), name: '/chat' };
}

/**
 * How a layer appeared when it last changed: pushed or replaced in ("enter"), uncovered by a
 * pop ("reveal"), closed by a pop and animating out ("leave"), or simply there ("none").
 */
export type Transition = 'none' | 'enter' | 'reveal' | 'leave';

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  readonly transition: Transition;
  /** Closed already (its push has resolved) but still drawn until the stack settles. */
  readonly leaving: boolean;
  /** Its enter or leave animation has not ended yet. */
  readonly moving: boolean;
  /** Drawn: the top screen, and while a screen moves also the ones it moves over. */
  readonly painted: boolean;
  /** Takes input: the top screen, unless a screen is still leaving above it. */
  readonly interactive: boolean;
}

interface Layer {
  key: number;
  route: Route;
  transition: Transition;
  leaving: boolean;
  moving: boolean;
  painted: boolean;
  resolve: (result: unknown) => void;
}

/**
 * The screens, and the closed ones still animating out. A closed screen stays drawn above
 * the one it uncovers until its animation ends (the view reports that through
 * `transitionEnded`); until every moving screen has ended the stack is not settled, and the
 * view lets no tap through, so a quick second tap on "Назад" never lands on the screen below.
 */
export class ScreenStack {
  /** Bottom first; leaving layers keep their place, so they stay drawn above what they covered. */
  private layers: Layer[] = [];
  private snapshot: readonly StackEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  /** Every drawn layer, bottom first; a new array after every change. */
  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  private get live(): Layer[] {
    return this.layers.filter((l) => !l.leaving);
  }
  get depth(): number {
    return this.live.length;
  }
  get top(): Route | undefined {
    return this.live.at(-1)?.route;
  }
  get routes(): Route[] {
    return this.live.map((l) => l.route);
  }
  /** No screen is entering or leaving. */
  get settled(): boolean {
    return !this.layers.some((l) => l.moving);
  }

  /** Shows `route` above the current screen; resolves with what it is popped with. */
  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.layers.push(this.layer(route, 'enter', resolve as (r: unknown) => void));
      this.changed();
    });
  }

  /** Closes the top screen with a result. The last screen is never popped; returns false then. */
  pop(result?: unknown): boolean {
    const live = this.live;
    if (live.length < 2) return false;
    const gone = live[live.length - 1];
    const below = live[live.length - 2];
    gone.leaving = true;
    gone.transition = 'leave';
    gone.moving = true;
    below.transition = 'reveal';
    below.painted = true;
    this.changed();
    gone.resolve(result);
    return true;
  }

  /** Puts `route` in place of the top screen (no way back); the replaced screen's push resolves with `result`. */
  replace<R = unknown>(route: Route, result?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const gone = this.live.at(-1);
      // The replaced screen stays drawn under the new one until that has come in.
      if (gone) gone.leaving = true;
      this.layers.push(this.layer(route, gone ? 'enter' : 'none', resolve as (r: unknown) => void));
      this.changed();
      gone?.resolve(result);
    });
  }

  /**
   * Puts `route` in place of the nearest screen under the top that `matches` (the top stays
   * where it is); that screen is built anew, hidden, and its opener's push resolves when the
   * new one closes. For a screen whose subject was renamed while another screen covers it.
   * Returns false when no screen under the top matches.
   */
  replaceBeneath(matches: (route: Route) => boolean, route: Route): boolean {
    const live = this.live;
    for (let i = live.length - 2; i >= 0; i--) {
      const old = live[i];
      if (!matches(old.route)) continue;
      // A new key makes the view build the screen again instead of keeping the old one.
      this.layers[this.layers.indexOf(old)] = { ...old, key: this.nextKey++, route };
      this.changed();
      return true;
    }
    return false;
  }

  /** Makes `route` the only screen; every removed screen's push resolves with nothing. */
  resetTo<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const gone = this.live;
      for (const l of gone) l.leaving = true;
      this.layers.push(this.layer(route, gone.length ? 'enter' : 'none', resolve as (r: unknown) => void));
      this.changed();
      for (const l of gone.reverse()) l.resolve(undefined);
    });
  }

  /** Pushes a named route; a name with no route does nothing and resolves with nothing. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const route = generateRoute(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.push<R>(route);
  }

  /**
   * The view reports that a layer's animation for `transition` has ended (or that it has none).
   * Once nothing moves, closed screens are dropped and only the top stays drawn.
   */
  transitionEnded(key: number, transition: Transition): void {
    const layer = this.layers.find((l) => l.key === key);
    if (!layer || !layer.moving || layer.transition !== transition) return;
    layer.moving = false;
    if (this.settled) {
      this.layers = this.layers.filter((l) => !l.leaving);
      const top = this.layers.at(-1);
      for (const l of this.layers) l.painted = l === top;
    }
    this.changed();
  }

  private layer(route: Route, transition: Transition, resolve: (r: unknown) => void): Layer {
    return { key: this.nextKey++, route, transition, leaving: false, moving: transition === 'enter', painted: true, resolve };
  }

  private changed(): void {
    const top = this.live.at(-1);
    const leavingAbove = (i: number) => this.layers.slice(i + 1).some((l) => l.leaving && l.moving);
    this.snapshot = this.layers.map((l, i) => ({
      key: l.key,
      route: l.route,
      transition: l.transition,
      leaving: l.leaving,
      moving: l.moving,
      painted: l.painted,
      interactive: l === top && !leavingAbove(i),
    }));
    this.listeners.forEach((fn) => fn());
  }
}

/** The root screen stack of the app. */
export const navigator = new ScreenStack();

/**
 * Points at the root stack while the root application is shown (set by its view), and is
 * empty before that; the push-tap handler looks here before it navigates.
 */
export const navigatorKey: { current: ScreenStack | null } = { current: null };
