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

export type Transition = 'none' | 'enter' | 'reveal';

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  /** How the entry appeared when it last became the top: pushed/replaced in, or uncovered. */
  readonly transition: Transition;
}

interface LiveEntry extends StackEntry {
  resolve: (result: unknown) => void;
}

export class ScreenStack {
  private live: LiveEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  /** The entries, bottom first; a new array after every change. */
  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  get depth(): number {
    return this.live.length;
  }
  get top(): Route | undefined {
    return this.live[this.live.length - 1]?.route;
  }
  get routes(): Route[] {
    return this.live.map((e) => e.route);
  }

  /** Shows `route` above the current screen; resolves with what it is popped with. */
  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.live.push(this.entry(route, 'enter', resolve as (r: unknown) => void));
      this.changed();
    });
  }

  /** Closes the top screen with a result. The last screen is never popped; returns false then. */
  pop(result?: unknown): boolean {
    if (this.live.length < 2) return false;
    const gone = this.live.pop()!;
    const below = this.live.length - 1;
    this.live[below] = { ...this.live[below], transition: 'reveal' };
    this.changed();
    gone.resolve(result);
    return true;
  }

  /** Puts `route` in place of the top screen (no way back); the replaced screen's push resolves with `result`. */
  replace<R = unknown>(route: Route, result?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const gone = this.live.pop();
      this.live.push(this.entry(route, gone ? 'enter' : 'none', resolve as (r: unknown) => void));
      this.changed();
      gone?.resolve(result);
    });
  }

  /** Makes `route` the only screen; every removed screen's push resolves with nothing. */
  resetTo<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const gone = this.live.splice(0);
      this.live.push(this.entry(route, gone.length ? 'enter' : 'none', resolve as (r: unknown) => void));
      this.changed();
      for (const e of gone.reverse()) e.resolve(undefined);
    });
  }

  /** Pushes a named route; a name with no route does nothing and resolves with nothing. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const route = generateRoute(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.push<R>(route);
  }

  private entry(route: Route, transition: Transition, resolve: (r: unknown) => void): LiveEntry {
    return { key: this.nextKey++, route, transition, resolve };
  }

  private changed(): void {
    this.snapshot = this.live.map(({ key, route, transition }) => ({ key, route, transition }));
    this.listeners.forEach((l) => l());
  }
}

/** The root screen stack of the app. */
export const navigator = new ScreenStack();

/**
 * Points at the root stack while the root application is shown (set by its view), and is
 * empty before that; the push-tap handler looks here before it navigates.
 */
export const navigatorKey: { current: ScreenStack | null } = { current: null };
