import { describe, expect, it } from 'vitest';
import { generateRoute, screen, ScreenStack, type StackEntry } from '../../src/ui/navigator';

const names = (s: ScreenStack) => s.routes.map((r) => r.name);

/** Ends every running animation, as the view reports them. */
function settle(s: ScreenStack): void {
  for (const e of s.getSnapshot()) if (e.moving) s.transitionEnded(e.key, e.transition);
}

/** The drawn layers in a form easy to compare: name, and what is true of it. */
const layers = (s: ScreenStack) =>
  s.getSnapshot().map((e: StackEntry) =>
    [e.route.name, e.leaving && 'leaving', e.moving && 'moving', e.painted && 'painted', e.interactive && 'interactive']
      .filter(Boolean)
      .join(' '),
  );

function stackOf(...screens: string[]): ScreenStack {
  const s = new ScreenStack();
  void s.resetTo(screen(screens[0]));
  for (const name of screens.slice(1)) void s.push(screen(name));
  return s;
}

describe('ScreenStack', () => {
  it('resolves a push with what the screen is popped with, and uncovers the screen below', async () => {
    const s = stackOf('MainScreen');
    const result = s.push<string>(screen('Picker'));
    expect(names(s)).toEqual(['MainScreen', 'Picker']);

    expect(s.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    expect(names(s)).toEqual(['MainScreen']);
    expect(s.getSnapshot()[0].transition).toBe('reveal');
  });

  it('never pops the last screen', () => {
    const s = stackOf('AuthScreen');
    expect(s.pop('x')).toBe(false);
    expect(names(s)).toEqual(['AuthScreen']);
  });

  it('replace swaps only the top, settles the replaced push, and keeps the screens below alive', async () => {
    const s = stackOf('MainScreen');
    const settled = s.push(screen('Splash'));
    const below = s.getSnapshot()[0];

    void s.replace(screen('ChatScreen'), 'replaced');
    await expect(settled).resolves.toBe('replaced');
    expect(names(s)).toEqual(['MainScreen', 'ChatScreen']);
    // same entry (same key): the screen below was not rebuilt
    expect(s.getSnapshot()[0].key).toBe(below.key);
  });

  it('replaceBeneath rebuilds the nearest matching screen under the top, whose opener still gets its result', async () => {
    const s = stackOf('MainScreen');
    const chat = s.push<string>(screen('ChatScreen', 'old'));
    void s.push(screen('Profile'));
    settle(s);
    const [main, oldChat, top] = s.getSnapshot();
    const matchesOld = (r: { name: string; args?: unknown }) => r.name === 'ChatScreen' && r.args === 'old';

    expect(s.replaceBeneath(matchesOld, screen('ChatScreen', 'new'))).toBe(true);
    const after = s.getSnapshot();
    expect(after.map((e) => [e.route.name, e.route.args])).toEqual([['MainScreen', undefined], ['ChatScreen', 'new'], ['Profile', undefined]]);
    expect([after[0].key, after[2].key, after[2].interactive]).toEqual([main.key, top.key, true]);
    expect(after[1].key).not.toBe(oldChat.key);
    // the top itself is never the one replaced, and nothing matches twice
    expect(s.replaceBeneath((r) => r.name === 'Profile', screen('X'))).toBe(false);
    expect(s.replaceBeneath(matchesOld, screen('ChatScreen', 'newer'))).toBe(false);

    s.pop();
    settle(s);
    s.pop('done');
    await expect(chat).resolves.toBe('done');
  });

  it('resetTo leaves one screen and settles every removed push with nothing', async () => {
    const s = stackOf('MainScreen');
    const a = s.push(screen('Settings'));
    const b = s.push(screen('Theme'));

    void s.resetTo(screen('AuthScreen'));
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names(s)).toEqual(['AuthScreen']);
    expect(s.pop()).toBe(false);
  });

  it('gives every entry its own key and tells listeners about each change', () => {
    const s = new ScreenStack();
    let changes = 0;
    s.subscribe(() => changes++);
    void s.resetTo(screen('A'));
    void s.push(screen('B'));
    void s.replace(screen('C'));
    s.pop();
    expect(changes).toBe(4);
    settle(s);
    const keys = new Set<number>();
    void s.push(screen('D'));
    void s.push(screen('D'));
    for (const e of s.getSnapshot()) keys.add(e.key);
    expect(keys.size).toBe(3);
  });
});

describe('screens entering and leaving', () => {
  it('a popped screen stays drawn above the one it uncovers, and neither takes input until it has gone', () => {
    const s = stackOf('MainScreen', 'ChatScreen');
    settle(s);
    expect(layers(s)).toEqual(['MainScreen', 'ChatScreen painted interactive']);

    s.pop();
    expect(names(s)).toEqual(['MainScreen']);
    expect(s.settled).toBe(false);
    expect(layers(s)).toEqual(['MainScreen painted', 'ChatScreen leaving moving painted']);
    // a second pop while the first screen still leaves is refused: the main screen is the last
    expect(s.pop()).toBe(false);

    const leaving = s.getSnapshot()[1];
    s.transitionEnded(leaving.key, 'leave');
    expect(s.settled).toBe(true);
    expect(layers(s)).toEqual(['MainScreen painted interactive']);
  });

  it('a pushed screen comes in over the one it covers, which is hidden once it is in', () => {
    const s = stackOf('MainScreen');
    void s.push(screen('ChatScreen'));
    expect(layers(s)).toEqual(['MainScreen painted', 'ChatScreen moving painted interactive']);
    settle(s);
    expect(layers(s)).toEqual(['MainScreen', 'ChatScreen painted interactive']);
  });

  it.each([
    ['replace', (s: ScreenStack) => void s.replace(screen('AuthScreen')), ['MainScreen', 'AuthScreen']],
    ['resetTo', (s: ScreenStack) => void s.resetTo(screen('AuthScreen')), ['AuthScreen']],
  ])('%s keeps the old top drawn under the incoming screen until it is in, then drops every closed screen', (_name, change, after) => {
    const s = stackOf('MainScreen', 'Settings');
    settle(s);
    change(s);
    expect(names(s)).toEqual(after);
    expect(layers(s).slice(-2)).toEqual(['Settings leaving painted', 'AuthScreen moving painted interactive']);
    settle(s);
    expect(layers(s).at(-1)).toBe('AuthScreen painted interactive');
    expect(s.getSnapshot().map((e) => e.route.name)).toEqual(after);
  });

  it('a pop while the screen still comes in turns it round; the end of the cancelled entrance changes nothing', () => {
    const s = stackOf('MainScreen');
    void s.push(screen('ChatScreen'));
    const chat = s.getSnapshot()[1];
    s.pop();
    s.transitionEnded(chat.key, 'enter');
    expect(layers(s)).toEqual(['MainScreen painted', 'ChatScreen leaving moving painted']);
    s.transitionEnded(chat.key, 'leave');
    expect(layers(s)).toEqual(['MainScreen painted interactive']);
  });

  it('a screen pushed while another leaves is drawn above it and takes input', () => {
    const s = stackOf('MainScreen', 'ChatScreen');
    settle(s);
    s.pop();
    void s.push(screen('/chat'));
    expect(layers(s)).toEqual(['MainScreen painted', 'ChatScreen leaving moving painted', '/chat moving painted interactive']);
    settle(s);
    expect(layers(s)).toEqual(['MainScreen', '/chat painted interactive']);
  });
});

describe('named routes', () => {
  it('"/chat" opens the one-to-one conversation with the given user', async () => {
    const s = stackOf('MainScreen');
    void s.pushNamed('/chat', 'boris');
    expect(s.top?.name).toBe('/chat');
    expect(s.top?.args).toEqual({ chatId: 'boris', chatType: 'user' });
  });

  it.each(['/chats', 'chat', '/', ''])('"%s" produces no route and leaves the stack alone', async (name) => {
    const s = stackOf('MainScreen');
    await expect(s.pushNamed(name, 'boris')).resolves.toBeUndefined();
    expect(names(s)).toEqual(['MainScreen']);
  });

  it('refuses a "/chat" argument that is not a user name', () => {
    expect(() => generateRoute('/chat', 42)).toThrow(TypeError);
  });

  it('a route to an unregistered screen fails only when drawn', () => {
    const route = screen('NoSuchScreen');
    expect(() => route.build()).toThrow(/NoSuchScreen/);
  });
});
