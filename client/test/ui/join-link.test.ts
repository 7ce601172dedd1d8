// Opening the app at an invitation link: the code is used once someone is signed in and on
// the main screen (already, or after signing in), the group's conversation opens, a refusal
// is said, and the address goes back to "/" either way.
import { describe, expect, it, vi } from 'vitest';
import { joinCodeOf, startJoinLink, type JoinLinkDeps } from '../../src/app/join-link';
import { ApiException } from '../../src/net/envelope';
import { ScreenStack, screen } from '../../src/ui/navigator';

function device(pathname: string, signedIn: boolean, join: JoinLinkDeps['join']) {
  const stack = new ScreenStack();
  const toasts: string[] = [];
  const addresses: string[] = [];
  const state = { depth: 1 };
  let signed = signedIn;
  const deps: JoinLinkDeps = {
    location: { pathname },
    history: { state, replaceState: (s, _u, url) => void addresses.push(String(url) + (s === state ? ' (state kept)' : '')) },
    stack,
    isSignedIn: () => signed,
    join: vi.fn(join),
    toast: (t) => void toasts.push(t),
  };
  return { deps, stack, toasts, addresses, signIn: () => (signed = true) };
}

const joined = async () => ({ groupId: 17, name: 'Клуб' });

describe('the invitation address', () => {
  it.each<[string, string | null]>([
    ['/join/AbC123xyz', 'AbC123xyz'],
    ['/join/Zk3-q_0a/', 'Zk3-q_0a'],
    ['/', null],
    ['/join/', null],
    ['/join/abc/def', null],
    ['/join/abc%27%20OR%201', null],
    ['/joined/abc', null],
  ])('%s → %s', (path, code) => {
    expect(joinCodeOf(path)).toBe(code);
  });
});

describe('using the code', () => {
  it('signed in: joins when the main screen is shown, opens the group and puts the address back', async () => {
    const d = device('/join/AbC123xyz', true, joined);
    void d.stack.resetTo(screen('SplashScreen'));
    const route = startJoinLink(d.deps);
    expect(d.deps.join).not.toHaveBeenCalled();
    void d.stack.replace(screen('MainScreen'));
    await route.joined;
    expect([vi.mocked(d.deps.join).mock.calls, d.stack.top?.name, d.stack.top?.args, d.addresses, d.toasts]).toEqual([
      [['AbC123xyz']],
      'ChatScreen',
      { chatId: 'group_17', chatType: 'group' },
      ['/ (state kept)'],
      [],
    ]);
  });

  it('not signed in yet: keeps the code through the sign-in screen and uses it after', async () => {
    const d = device('/join/AbC123xyz', false, joined);
    void d.stack.resetTo(screen('SplashScreen'));
    const route = startJoinLink(d.deps);
    void d.stack.replace(screen('AuthScreen'));
    expect([vi.mocked(d.deps.join).mock.calls, d.addresses]).toEqual([[], []]);
    d.signIn();
    void d.stack.replace(screen('MainScreen'));
    await route.joined;
    expect([vi.mocked(d.deps.join).mock.calls, d.stack.top?.name]).toEqual([[['AbC123xyz']], 'ChatScreen']);
  });

  it.each<[string, () => Promise<{ groupId: number; name: string }>, string]>([
    ['an expired link', async () => Promise.reject(new ApiException('Ссылка-приглашение недействительна')), 'Ссылка-приглашение недействительна'],
    ['a reply without a group', async () => ({ groupId: 0, name: '' }), 'Не удалось вступить в группу'],
  ])('refused (%s): says why, stays on the main screen, puts the address back', async (_name, join, said) => {
    const d = device('/join/AbC123xyz', true, join);
    void d.stack.resetTo(screen('MainScreen'));
    await startJoinLink(d.deps).joined;
    expect([d.toasts, d.stack.top?.name, d.addresses]).toEqual([[said], 'MainScreen', ['/ (state kept)']]);
  });

  it('is used once: later visits of the main screen join nothing more', async () => {
    const d = device('/join/AbC123xyz', true, joined);
    void d.stack.resetTo(screen('MainScreen'));
    await startJoinLink(d.deps).joined;
    void d.stack.resetTo(screen('MainScreen'));
    expect(vi.mocked(d.deps.join).mock.calls.length).toBe(1);
  });

  it('any other address does nothing', async () => {
    const d = device('/', true, joined);
    void d.stack.resetTo(screen('MainScreen'));
    await startJoinLink(d.deps).joined;
    expect([vi.mocked(d.deps.join).mock.calls, d.addresses]).toEqual([[], []]);
  });
});
