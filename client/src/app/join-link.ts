// The invitation link "<origin>/join/<code>": opened at that address (or handed over by the
// phone, see app-links.ts), the app joins the group once someone is signed in (at once, or
// after they sign in) and opens its conversation. The code waits in memory until then; the
// address goes back to "/" after.
import { AppData } from '../session/app-data';
import { navigator, screen, type ChatRouteArgs, type ScreenStack } from '../ui/navigator';
import { ui } from '../ui/ui';

/** Codes are the service's random tokens; anything else in that place is no invitation. */
const JOIN_PATH = /^\/join\/([A-Za-z0-9_-]{1,128})\/?$/;

/** The invitation code of an address path, or null when it is not an invitation. */
export function joinCodeOf(pathname: string): string | null {
  return JOIN_PATH.exec(pathname)?.[1] ?? null;
}

export interface JoinLinkDeps {
  location: { readonly pathname: string };
  history: { readonly state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  stack: Pick<ScreenStack, 'subscribe' | 'routes' | 'push'>;
  isSignedIn(): boolean;
  join(code: string): Promise<{ groupId: number; name: string }>;
  toast(text: string): void;
}

/** The page's own address, stack, session and toasts. */
export const browserJoinLinkDeps = (): JoinLinkDeps => ({
  location: window.location,
  history: window.history,
  stack: navigator,
  isSignedIn: () => AppData.isSignedIn,
  // The request interface's code is the main screen's; a join waits for that screen anyway.
  join: async (code) => (await import('../api/api')).Api.joinGroupInvite(code),
  toast: (text) => void ui.toast(text, { tone: 'error' }),
});

/**
 * Watches for the moment the signed-in app is on its main screen and then uses the code of
 * the address it was opened at. Returns the stop; the promise of the join is `joined`.
 */
export function startJoinLink(deps: JoinLinkDeps = browserJoinLinkDeps()): { stop(): void; joined: Promise<void> } {
  const code = joinCodeOf(deps.location.pathname);
  if (code === null) return { stop() {}, joined: Promise.resolve() };
  return joinWithCode(deps, code);
}

/** Joins with `code` once the app is signed in and up; the same wait as for the launch address. */
export function joinWithCode(deps: JoinLinkDeps, code: string): { stop(): void; joined: Promise<void> } {
  const pending = whenSignedInAndUp(deps, () => useCode(deps, code));
  return { stop: pending.stop, joined: pending.done };
}

/**
 * Runs `work` once someone is signed in and the main screen is on the stack (shown, or under
 * what was opened over it): a link that came with the launch waits through the splash and the
 * sign-in, one that comes later is used at once. `done` settles when the work has, or on stop.
 */
export function whenSignedInAndUp(
  deps: Pick<JoinLinkDeps, 'stack' | 'isSignedIn'>,
  work: () => Promise<void>,
): { stop(): void; done: Promise<void> } {
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  let waiting = true;
  const check = () => {
    if (!waiting || !deps.stack.routes.some((r) => r.name === 'MainScreen') || !deps.isSignedIn()) return;
    waiting = false;
    unsubscribe();
    void work().finally(resolveDone);
  };
  const unsubscribe = deps.stack.subscribe(check);
  check();
  return {
    stop() {
      waiting = false;
      unsubscribe();
      resolveDone();
    },
    done,
  };
}

async function useCode(deps: JoinLinkDeps, code: string): Promise<void> {
  try {
    const group = await deps.join(code);
    if (!(group.groupId > 0)) throw new Error('Не удалось вступить в группу');
    const args: ChatRouteArgs = { chatId: 'group_' + group.groupId, chatType: 'group' };
    void deps.stack.push(screen('ChatScreen', args));
  } catch (e) {
    deps.toast(e instanceof Error ? e.message : String(e));
  } finally {
    // Used once: a reload must not try the code again.
    deps.history.replaceState(deps.history.state, '', '/');
  }
}
