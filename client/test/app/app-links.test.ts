// Links the phone opens the app with: which are ours and what each asks for, and the flow that
// waits for a signed-in main screen before it opens the channel or joins the group.
import { describe, expect, it, vi } from 'vitest';
import { appLinkAction, startAppLinks, type AppLinkAction, type OurLinks } from '../../src/app/app-links';
import type { JoinLinkDeps } from '../../src/app/join-link';
import { ScreenStack, screen } from '../../src/ui/navigator';

/**
 * The two hosts differ in what they accept: invitations work on both, channel names only under
 * `channelLinkBase`.
 */
const OURS: OurLinks = { serviceOrigin: 'https://chat.mirelune.test', channelLinkBase: 'https://mirelune.test/' };

describe('what a link asks for', () => {
  it.each<[string, string, AppLinkAction | null]>([
    ['an invitation on the service host', 'https://chat.mirelune.test/join/AbC123xyz', { kind: 'join', code: 'AbC123xyz' }],
    ['an invitation on the channel host, plain http, trailing slash', 'http://mirelune.test/join/Zk3-q_0a/', { kind: 'join', code: 'Zk3-q_0a' }],
    ['an invitation with a query', 'https://chat.mirelune.test/join/AbC123xyz?utm=1', { kind: 'join', code: 'AbC123xyz' }],
    ['a host in capitals', 'https://CHAT.Mirelune.test/join/AbC123xyz', { kind: 'join', code: 'AbC123xyz' }],
    ['a channel link', 'https://mirelune.test/news_channel', { kind: 'channel', username: 'news_channel' }],
    ['a channel link with a trailing slash', 'https://mirelune.test/news_channel/', { kind: 'channel', username: 'news_channel' }],
    ['a channel name on the service host only', 'https://chat.mirelune.test/news_channel', null],
    ['an invitation of another host', 'https://evil.test/join/AbC123xyz', null],
    ['a host that only ends like ours', 'https://notmirelune.test/news_channel', null],
    ['our host as a user name before another host', 'https://mirelune.test@evil.test/news_channel', null],
    ['credentials before our host', 'https://user:pw@mirelune.test/news_channel', null],
    ['another scheme', 'javascript://mirelune.test/news_channel', null],
    ['the site itself', 'https://mirelune.test/', null],
    ['a deeper path', 'https://mirelune.test/news_channel/posts', null],
    ['a name too short', 'https://mirelune.test/ab', null],
    ['a name with a quote', "https://mirelune.test/news'--", null],
    ['a service page', 'https://mirelune.test/downloads', null],
    ['a file of the site', 'https://mirelune.test/privacy.html', null],
    ['a broken invitation', 'https://chat.mirelune.test/join/abc/def', null],
    ['not a link', 'news_channel', null],
  ])('%s: %s', (_what, url, action) => {
    expect(appLinkAction(url, OURS)).toEqual(action);
  });

  // With the base path `/c/`, the same host answers differently by path: `/c/news_channel` is a
  // channel, `/news_channel` is nothing.
  it('takes channel links only under the base path when the base has one', () => {
    const ours = { ...OURS, channelLinkBase: 'https://mirelune.test/c/' };
    expect([appLinkAction('https://mirelune.test/c/news_channel', ours), appLinkAction('https://mirelune.test/news_channel', ours)]).toEqual([
      { kind: 'channel', username: 'news_channel' },
      null,
    ]);
  });
});

/** A phone whose system hands links over when told, a real stack, a session that can sign in. */
function phone(signedIn: boolean) {
  const stack = new ScreenStack();
  // The handler `startAppLinks` registers; its unsubscribe function sets this back to null, after
  // which opening a link reaches nobody.
  let open: ((url: string) => void) | null = null;
  // Read through `isSignedIn` on each call, so `signIn()` changes the answer without telling the
  // flow. The flow notices only when something else, such as a stack change, makes it look again.
  let signed = signedIn;
  const toasts: string[] = [];
  const join: JoinLinkDeps = {
    location: { pathname: '/' },
    history: { state: null, replaceState: () => {} },
    stack,
    isSignedIn: () => signed,
    join: vi.fn(async () => ({ groupId: 5, name: 'Клуб' })),
    toast: (t) => void toasts.push(t),
  };
  const stop = startAppLinks({
    links: { onOpen: (fn) => ((open = fn), () => (open = null)) },
    ours: () => OURS,
    join,
  });
  // A zero timer fires after the promise callbacks already queued, so chains of resolved promises,
  // like the mocked join, have run by then. It relies on real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // `open` is wrapped so that the variable is read at call time; returning its value would keep
  // the old handler alive after `stop`.
  return { stack, join, toasts, stop, settle, open: (url: string) => open?.(url), signIn: () => (signed = true) };
}

describe('opening the app at a link', () => {
  it('a launch link waits through the splash and the sign-in, then opens the channel card', async () => {
    const p = phone(false);
    void p.stack.resetTo(screen('SplashScreen'));
    // The link arrives with the splash on top and nobody signed in, so it has to be remembered.
    p.open('https://mirelune.test/news_channel');
    void p.stack.replace(screen('AuthScreen'));
    await p.settle();
    // Reaching the sign-in screen is not enough: the link is still held and the stack is
    // untouched.
    expect(p.stack.top?.name).toBe('AuthScreen');
    // Signed in before the main screen appears, so both conditions hold at the moment the stack
    // changes.
    p.signIn();
    void p.stack.replace(screen('MainScreen'));
    await p.settle();
    expect([p.stack.top?.name, p.stack.top?.args]).toEqual(['ChannelProfileScreen', { channelUsername: 'news_channel' }]);
  });

  it('a link while a conversation is open joins at once and opens the group over it', async () => {
    const p = phone(true);
    void p.stack.resetTo(screen('MainScreen'));
    // The main screen now lies under a conversation. It need not be on top for a link to be acted
    // on.
    void p.stack.push(screen('ChatScreen', { chatId: 'anna', chatType: 'user' }));
    p.open('https://chat.mirelune.test/join/AbC123xyz');
    await p.settle();
    // The code is joined exactly once, and the mock's `groupId` 5 becomes the chat id `group_5`.
    // The new chat is pushed above anna's, so going back returns to her conversation.
    expect([vi.mocked(p.join.join).mock.calls, p.stack.routes.map((r) => r.name), p.stack.top?.args]).toEqual([
      [['AbC123xyz']],
      ['MainScreen', 'ChatScreen', 'ChatScreen'],
      { chatId: 'group_5', chatType: 'group' },
    ]);
  });

  it('ignores links that are not ours, and drops waiting ones when stopped', async () => {
    const p = phone(false);
    void p.stack.resetTo(screen('AuthScreen'));
    p.open('https://evil.test/join/AbC123xyz');
    // This one is ours and would open after the sign-in; the link before it is dropped for its
    // host.
    p.open('https://mirelune.test/news_channel');
    // Stopped while the channel link still waits. The steps after it meet both conditions for
    // opening, so a link that survived the stop would show up on the stack.
    p.stop();
    p.signIn();
    void p.stack.replace(screen('MainScreen'));
    await p.settle();
    // Both halves matter: no join call covers the foreign invitation, and `MainScreen` on top
    // shows that the channel card was not opened.
    expect([vi.mocked(p.join.join).mock.calls, p.stack.top?.name]).toEqual([[], 'MainScreen']);
  });
});
