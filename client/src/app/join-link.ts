// The invitation link "<origin>/join/<code>": opened at that address, the app joins the
// group once someone is signed in (at once, or after they sign in) and opens its
// conversation. The code waits in memory until then; the address goes back to "/" after.
import { Api } from '../api/api';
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
  stack: Pick<ScreenStack, 'subscribe' | 'top' | 'push'>;
  isSignedIn(): boolean;
  join(code: string): Promise<{ groupId: number; name: string }>;
  toast(text: string): void;
}

const browserDeps = (): JoinLinkDeps => ({
  location: window.location,
  history: window.history,
  stack: navigator,
  isSignedIn: () => AppData.isSignedIn,
  join: (code) => Api.joinGroupInvite(code),
  toast: (text) => void ui.toast(text, { tone: 'error' }),
});

/**
 * Watches for the moment the signed-in app is on its main screen and then uses the code of
 * the address it was opened at. Returns the stop; the promise of the join is `joined`.
 */
export function startJoinLink(deps: JoinLinkDeps = browserDeps()): { stop(): void; joined: Promise<void> } {
  const code = joinCodeOf(deps.location.pathname);
  if (code === null) return { stop() {}, joined: Promise.resolve() };
  let resolveJoined!: () => void;
  const joined = new Promise<void>((r) => (resolveJoined = r));
  let waiting = true;
  const check = () => {
    if (!waiting || deps.stack.top?.name !== 'MainScreen' || !deps.isSignedIn()) return;
    waiting = false;
    unsubscribe();
    void useCode(deps, code).finally(resolveJoined);
  };
  const unsubscribe = deps.stack.subscribe(check);
  check();
  return {
    stop() {
      waiting = false;
      unsubscribe();
      resolveJoined();
    },
    joined,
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
