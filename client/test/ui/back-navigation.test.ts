// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, ScreenStack } from '../../src/ui/navigator';
import { OverlayStack } from '../../src/ui/overlay-stack';
import { installBackNavigation } from '../../src/ui/back-navigation';
import { FakeHistory } from './support/fake-history';
import { fakeBackButton } from './support/fake-back-button';

/**
 * Functions that undo what a case installed. The overlay stack listens on the document, which all
 * cases share, so a listener left behind would react to the next case's overlays. Taking the
 * functions out with splice also empties the list for the next case.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  document.body.innerHTML = '';
});

/** The app on its main screen, with history and the back button tied to it. */
function app(leftBehind?: unknown[]) {
  // Optional entries from an earlier page load can already be in the history when the app starts.
  const history = new FakeHistory(leftBehind);
  const stack = new ScreenStack();
  // The main screen is on the stack before back navigation is installed, so the app starts with
  // one screen to tie to the history.
  void stack.resetTo(screen('MainScreen'));
  const overlays = new OverlayStack();
  const back = fakeBackButton();
  stops.push(overlays.watch(document));
  // The fake history is passed twice because it plays two parts: the object that is told to move,
  // and the source of the event saying that a move has arrived.
  stops.push(installBackNavigation({ stack, overlays, history, events: history, backButton: back.button }));
  const names = () => stack.routes.map((r) => r.name);
  /** The user presses the browser's back (or forward) and the move arrives. */
  const browser = (move: 'back' | 'forward') => {
    // A browser answers a history move later, not within the call. Keeping the request and the
    // arrival apart lets other cases act in the gap between them.
    history[move]();
    history.arrive();
  };
  return { history, stack, overlays, back, names, browser };
}

/** An Ionic overlay coming up, announced as Ionic announces it. */
function presentOverlay(tag = 'ion-alert', options: { backdropDismiss?: boolean } = {}) {
  const el = document.createElement(tag) as HTMLElement & { backdropDismiss?: boolean; dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>> };
  // Dismissable unless the case says otherwise; false stands for a dialog the user must answer.
  el.backdropDismiss = options.backdropDismiss ?? true;
  // Announces the closing before the element goes. Once removed, it has no path to the document,
  // and the listener there would miss the event.
  el.dismiss = vi.fn(async () => {
    el.dispatchEvent(new CustomEvent('willDismiss', { bubbles: true, composed: true }));
    el.remove();
    return true;
  });
  // The element must be attached before it announces itself, since the event bubbles up to the
  // document, where the overlay stack listens.
  document.body.append(el);
  el.dispatchEvent(new CustomEvent('willPresent', { bubbles: true, composed: true }));
  return el;
}

describe('the browser history follows the screen stack', () => {
  it('back closes the top screen, and forward does not bring it back', async () => {
    const a = app();
    // The promise settles when the screen closes. Closing it with back gives no result, so it
    // resolves to undefined.
    const result = a.stack.push(screen('ChatScreen'));
    expect(a.history.length).toBe(3); // the page before, the main screen, the conversation

    a.browser('back');
    expect(a.names()).toEqual(['MainScreen']);
    await expect(result).resolves.toBeUndefined();

    // The entry of the closed conversation is still ahead in the history, so forward lands on it.
    // The app answers with a step back of its own, and the second arrival delivers that step.
    // Position 1 is the main screen, with the page before the app at 0.
    a.browser('forward');
    a.history.arrive();
    expect(a.names()).toEqual(['MainScreen']);
    expect(a.history.position).toBe(1);
    expect(a.history.left).toBe(false);

    // from the first screen, back leaves the app
    a.browser('back');
    expect(a.history.left).toBe(true);
  });

  it('screens closed in the app take their entries along, even two closed before history has moved', () => {
    const a = app();
    void a.stack.push(screen('ChatScreen'));
    void a.stack.push(screen('Profile'));
    // Three screens put the position at 3. Both closings happen before any move has arrived, and
    // together they must bring it to 1: one step too few leaves a stale entry, one too many leaves
    // the app.
    a.stack.pop();
    a.stack.pop();
    a.history.arrive();
    expect(a.history.position).toBe(1);
    expect(a.history.left).toBe(false);

    // nothing stale to step through: one back from the main screen leaves
    a.browser('back');
    expect(a.history.left).toBe(true);
  });

  // Resetting leaves one screen, so the position is 1. Replacing swaps only the top of three, so
  // it stays at 3. The position equals the number of screens because the page before the app
  // occupies 0.
  it.each([
    ['log-out (resetTo)', (s: ScreenStack) => void s.resetTo(screen('AuthScreen')), ['AuthScreen']],
    ['sign-in (replace)', (s: ScreenStack) => void s.replace(screen('MainScreen')), ['MainScreen', 'ChatScreen', 'MainScreen']],
  ])('after %s, back never returns into the closed screens', (_name, change, after) => {
    const a = app();
    void a.stack.push(screen('ChatScreen'));
    void a.stack.push(screen('Settings'));
    change(a.stack);
    a.history.arrive();
    expect(a.names()).toEqual(after);
    expect(a.history.position).toBe(after.length);

    a.browser('forward');
    a.history.arrive();
    expect(a.names()).toEqual(after);
    // Steps back to the first screen: no steps after the reset, two after the replacement. One
    // more back then has to leave the app.
    for (let i = 1; i < after.length; i++) a.browser('back');
    expect(a.names()).toEqual(after.slice(0, 1));
    a.browser('back');
    expect(a.history.left).toBe(true);
  });

  it('a reload over the entries of an earlier run: back from the first screen goes on out of the app', () => {
    // The old entries have the same form and plausible depths, but another run. They must not be
    // taken for screens of this run, and back from the first screen has to pass over them.
    const a = app([{ mirelune: { run: 'earlier', depth: 1 } }, { mirelune: { run: 'earlier', depth: 2 } }]);
    void a.stack.push(screen('ChatScreen'));
    a.browser('back');
    expect(a.names()).toEqual(['MainScreen']);
    a.browser('back');
    expect(a.history.left).toBe(true);
  });
});

describe('back with a sheet or dialog open', () => {
  it('closes the top overlay first, as a tap outside it would, then the screen; notes are left alone', () => {
    const a = app();
    void a.stack.push(screen('ChatScreen'));
    const sheet = presentOverlay('ion-modal');
    const menu = presentOverlay('ion-action-sheet');
    presentOverlay('ion-toast');
    // The page before, the main screen, the conversation, the sheet and the menu make five. The
    // note adds no entry, so it never uses up a back press.
    expect(a.history.length).toBe(5);

    a.browser('back');
    // The role 'backdrop' is the one a tap outside gives, so code waiting for the result sees an
    // ordinary cancel.
    expect(menu.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(sheet.dismiss).not.toHaveBeenCalled();
    a.browser('back');
    expect(sheet.dismiss).toHaveBeenCalledTimes(1);
    expect(a.names()).toEqual(['MainScreen', 'ChatScreen']);
    a.browser('back');
    expect(a.names()).toEqual(['MainScreen']);
  });

  it('on the first screen, closes the overlay and stays in the app', () => {
    const a = app();
    const dialog = presentOverlay();
    // The dialog has an entry of its own at position 2, so this back uses that one up and the main
    // screen's entry at 1 remains.
    a.browser('back');
    expect(dialog.dismiss).toHaveBeenCalled();
    expect(a.history.left).toBe(false);
    expect(a.history.position).toBe(1);
  });

  it('an overlay closed in the app takes its entry along', async () => {
    const a = app();
    const dialog = presentOverlay();
    expect(a.history.position).toBe(2);
    await dialog.dismiss();
    // The dismissal was announced by the overlay itself, and the step back that follows from it
    // takes effect on arrival.
    a.history.arrive();
    expect(a.history.position).toBe(1);
  });

  // The browser has already moved from 3 to 2 when the app hears of it, so the press cannot be
  // refused, only made good by putting the entry back. The second back shows that the restored
  // entry works like the first.
  it('a dialog that may not be closed stays, keeps the screen under it, and gets its entry back', () => {
    const a = app();
    void a.stack.push(screen('ChatScreen'));
    const forced = presentOverlay('ion-alert', { backdropDismiss: false });
    a.browser('back');
    expect(forced.dismiss).not.toHaveBeenCalled();
    expect(a.names()).toEqual(['MainScreen', 'ChatScreen']);
    expect(a.history.position).toBe(3);
    a.browser('back');
    expect(a.names()).toEqual(['MainScreen', 'ChatScreen']);
  });
});

describe("Android's back button", () => {
  it('closes the top overlay, then the top screen, and on the first screen puts the app away', () => {
    const a = app();
    void a.stack.push(screen('ChatScreen'));
    const dialog = presentOverlay();

    // This press does not go through the browser history. The app closes things itself and the
    // history has to follow, from position 3 with the dialog open down to 1.
    a.back.press();
    expect(dialog.dismiss).toHaveBeenCalled();
    a.back.press();
    expect(a.names()).toEqual(['MainScreen']);
    expect(a.back.left).toBe(0);
    // Nothing is left to close, so this press puts the app away. The main screen stays on the
    // stack.
    a.back.press();
    expect(a.back.left).toBe(1);
    expect(a.names()).toEqual(['MainScreen']);
    // history went along
    a.history.arrive();
    expect(a.history.position).toBe(1);
  });
});

describe("Android's back button, case by case", () => {
  type App = ReturnType<typeof app>;
  /** The message menu: a plain layer that announces itself as the sheets do. */
  const messageMenu = () => presentOverlay('div');
  // Each row opens something and states what a single press does: whether the returned overlay is
  // dismissed, which screens remain and whether the app is put away. The comma expressions push
  // the screen first and then return the overlay on top. With two sheets open, the upper one is
  // returned, as that is the one to close.
  const CASES: Array<[string, (a: App) => HTMLElement | void, { closes: boolean; screens: string[]; leaves: boolean }]> = [
    ['a sheet over a conversation', (a) => (void a.stack.push(screen('ChatScreen')), presentOverlay('ion-modal')), { closes: true, screens: ['MainScreen', 'ChatScreen'], leaves: false }],
    ['a dialog on the main screen', () => presentOverlay('ion-alert'), { closes: true, screens: ['MainScreen'], leaves: false }],
    ['an action sheet over a sheet', () => (presentOverlay('ion-modal'), presentOverlay('ion-action-sheet')), { closes: true, screens: ['MainScreen'], leaves: false }],
    ['the message menu', (a) => (void a.stack.push(screen('ChatScreen')), messageMenu()), { closes: true, screens: ['MainScreen', 'ChatScreen'], leaves: false }],
    ['a dialog that may not be closed', () => presentOverlay('ion-alert', { backdropDismiss: false }), { closes: false, screens: ['MainScreen'], leaves: false }],
    ['only a note on a conversation', (a) => (void a.stack.push(screen('ChatScreen')), void presentOverlay('ion-toast')), { closes: false, screens: ['MainScreen'], leaves: false }],
    ['a picture viewer over a conversation', (a) => (void a.stack.push(screen('ChatScreen')), void a.stack.push(screen('FullImageScreen'))), { closes: false, screens: ['MainScreen', 'ChatScreen'], leaves: false }],
    ['the main screen with nothing open', () => {}, { closes: false, screens: ['MainScreen'], leaves: true }],
    ['the sign-in screen', (a) => void a.stack.resetTo(screen('AuthScreen')), { closes: false, screens: ['AuthScreen'], leaves: true }],
  ];

  it.each(CASES)('%s', (_case, open, expected) => {
    const a = app();
    const overlay = open(a);
    a.back.press();
    // Rows that return nothing skip this check, including the one with a note, where the press
    // goes to the screen beneath. For the dialog that may not be closed, the expected count is
    // zero and the app must stay too.
    if (overlay) expect((overlay as unknown as { dismiss: () => void }).dismiss).toHaveBeenCalledTimes(expected.closes ? 1 : 0);
    expect(a.names()).toEqual(expected.screens);
    expect(a.back.left).toBe(expected.leaves ? 1 : 0);
  });
});
