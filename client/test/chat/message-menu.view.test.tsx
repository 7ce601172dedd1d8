// @vitest-environment happy-dom
// The message menu and gestures as drawn in an open conversation: a long press opens the
// menu (the release that ends it does not close it), the backdrop, Escape and the back
// action close it, its entries and reactions fire; a plain tap still reaches the bubble;
// a swipe answers and raises the keyboard; the chips under a bubble.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { OverlayStack } from '../../src/ui/overlay-stack';
import { LONG_PRESS_MS } from '../../src/screens/chat/use-long-press';
import type { MessageRecord } from '../../src/api/api';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, ME, msg } from './support/chat-fixture';
import { buttonNamed, flush, render, type Rendered } from '../ui/support/render';

// The fakes are imported inside the factories because vitest lifts vi.mock above the static
// imports, so nothing imported at the top can be used here. The four added operations are the ones
// this file needs that makeFakeApi does not have.
vi.mock('../../src/api/api', async () => ({
  Api: {
    ...(await import('./support/fake-api')).makeFakeApi(),
    deleteMessage: vi.fn(async (_id: number) => {}),
    togglePinMessage: vi.fn(async (_id: number) => {}),
    addReaction: vi.fn(async (_id: number, _reaction: string) => {}),
    removeReaction: vi.fn(async (_id: number) => {}),
  },
}));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * The modules are typed as the real ones; the cast gives access to the mock methods such as
 * mockResolvedValue.
 */
const api = Api as unknown as FakeApi & Record<'deleteMessage' | 'addReaction' | 'removeReaction', ReturnType<typeof vi.fn>>;
const socket = WebSocketService.instance as unknown as FakeSocketService;
let view: Rendered | null = null;
let stopWatching: (() => void) | null = null;
let overlays: OverlayStack;

beforeEach(async () => {
  // The fakes are made once for the whole file, so recorded calls and scripted answers would
  // otherwise carry over from test to test.
  vi.resetAllMocks();
  // A plain field, not a mock, so the reset above leaves it as it was.
  socket.isConnected = true;
  await freshDevice();
  overlays = new OverlayStack();
  // The stack hears Escape through the document, which outlives each test; the function returned
  // here ends that and is called in afterEach.
  stopWatching = overlays.watch(document);
  // The menu positions expected below go with this size. A press at x 120 is in the left half of
  // 390 and the menu is held by its left edge; one at x 300 is in the right half and it is held by
  // its right edge.
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 390, height: 844 });
});
afterEach(async () => {
  // Comes first, since a test that fails between the two timer switches would leave setTimeout
  // faked for the cleanup and the next test.
  vi.useRealTimers();
  // The screen goes before closeAll, so it unmounts while the platform and the outbox database are
  // still installed.
  await view?.unmount();
  view = null;
  stopWatching?.();
  closeAll();
  vi.restoreAllMocks();
});

/**
 * Scripting getMessages is enough: the fake getMessagesPage takes its rows from it. Anything else
 * a chat needs, such as its channel info, must be scripted before this call.
 */
async function draw(list: MessageRecord[], chatId = 'bob', chatType: 'user' | 'channel' = 'user') {
  api.getMessages.mockResolvedValue(list as unknown as Array<Record<string, unknown>>);
  // happy-dom does no layout, so the virtual list would measure zero heights and draw no rows.
  // With 800 px of view and 60 px an item there is room for 13 rows, more than these tests use.
  view = await render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <ChatScreen chatId={chatId} chatType={chatType} />
    </VirtuosoMockContext.Provider>,
  );
  // The rows come out of asynchronous loading, so the page is flushed twice before a test looks
  // for a bubble.
  await flush();
  await flush();
  return view.container;
}

const bubbleOf = (page: HTMLElement, id: string) => page.querySelector<HTMLElement>(`[data-message-id="${id}"] .msg-bubble`)!;
const rowOf = (page: HTMLElement, id: string) => page.querySelector<HTMLElement>(`[data-message-id="${id}"] .swipe-row`)!;
/**
 * Searched in the whole document, not in the rendered page, and anew at each call, so it tells the
 * present state: null means the menu is closed.
 */
const menu = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Действия с сообщением"]');
const entries = () => [...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent);

function pointer(el: Element, type: string, x: number, y: number) {
  // One pointerId throughout makes a press, its moves and its release the same finger. The events
  // bubble, so handlers on the row or above see a press on the bubble.
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', isPrimary: true }));
}

/** Holds a finger on `el` long enough; the finger is still down afterwards. */
async function longPress(el: Element, x = 120, y = 600) {
  // Only the two timeout functions are faked; promises and everything else keep running for real
  // inside act.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await act(async () => pointer(el, 'pointerdown', x, y));
  // Advances by exactly the threshold, so a press that needed even a millisecond more would not
  // open the menu.
  await act(async () => void vi.advanceTimersByTime(LONG_PRESS_MS));
  // Real timers must be back before the caller goes on to flush or tap.
  vi.useRealTimers();
}

/** A click as a finger's release makes it (a mouse-like click of one press). */
async function releaseClick(el: Element) {
  // No pointerdown comes before this click, and that is what sets it apart from tap: the layer has
  // to tell the two apart to stay open after a long press.
  await act(async () => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 })));
}

/** A tap on the layer: a press on it, then its click. */
async function tap(el: Element) {
  await act(async () => {
    pointer(el, 'pointerdown', 10, 10);
    pointer(el, 'pointerup', 10, 10);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  });
  // Closing the menu or answering an entry may finish after the events, so the tap waits for it.
  await flush();
}

describe('the long press', () => {
  it('opens the menu at the press point; the release that ends it leaves it open; a tap on the backdrop closes it', async () => {
    const page = await draw([msg(5, 'bob', ME, { message: 'привет' })]);
    await longPress(bubbleOf(page, '5'), 120, 600);
    expect(menu()).not.toBeNull();
    // The order counts as well as the texts; this is the set for a message received from the other
    // side.
    expect(entries()).toEqual(['Ответить', 'Копировать', 'Закрепить', 'Удалить']);
    // The second argument names the missing emoji when the check fails.
    for (const emoji of ['👍', '❤️', '😂', '😮', '😢', '🔥']) expect(buttonNamed(document, emoji), emoji).not.toBeNull();
    // The press was at y 600 and the menu's top is 350 px above it, which keeps it inside the 844
    // px of height.
    expect(menu()!.style.top).toBe('250px');
    expect(menu()!.style.left).toBe('20px');

    const backdrop = document.querySelector('[data-testid="message-menu-backdrop"]')!;
    // The release still goes to the bubble where the finger went down, but the click lands on the
    // backdrop, which by then lies under the finger.
    await act(async () => pointer(bubbleOf(page, '5'), 'pointerup', 120, 600));
    await releaseClick(backdrop);
    expect(menu()).not.toBeNull();

    // The same click closes the menu once a press on the backdrop comes before it.
    await tap(backdrop);
    expect(menu()).toBeNull();
  });

  it('a finger that moves is no long press; a short tap still reaches the bubble, the click after a long press does not', async () => {
    const page = await draw([msg(5, 'bob', ME)]);
    const bubble = bubbleOf(page, '5');
    const clicks = vi.fn();
    bubble.addEventListener('click', clicks);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => {
      pointer(bubble, 'pointerdown', 100, 600);
      // The finger moves 20 px down before the time is up, which must cancel the pending press.
      pointer(bubble, 'pointermove', 100, 620);
    });
    // Twice the threshold, so a timer that was restarted by the move instead of cancelled would
    // show too.
    await act(async () => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    vi.useRealTimers();
    expect(menu()).toBeNull();

    await act(async () => {
      pointer(bubble, 'pointerdown', 100, 600);
      pointer(bubble, 'pointerup', 100, 600);
      bubble.click();
    });
    expect(clicks).toHaveBeenCalledTimes(1);

    // The listener sits on the bubble itself, so the count stays at 1 only if the click is stopped
    // before it gets there.
    await longPress(bubble);
    await act(async () => bubble.click());
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(menu()).not.toBeNull();
  });

  it("the system's own menu gives way to the message menu", async () => {
    const page = await draw([msg(5, 'bob', ME)]);
    // It has to be cancelable, or defaultPrevented would stay false whatever the handler does.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 300, clientY: 100 });
    await act(async () => void bubbleOf(page, '5').dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    // x 300 is 90 px from the right edge, so the menu is held at the right; its top is 50 px below
    // the press at y 100.
    expect(menu()?.style.right).toBe('20px');
    expect(menu()?.style.top).toBe('150px');
  });

  it('Escape and the back action close the menu, not the screen', async () => {
    const page = await draw([msg(5, 'bob', ME)]);
    await longPress(bubbleOf(page, '5'));
    // The open menu is the one layer on the stack; the screen itself is not counted, so Escape and
    // the back action have only the menu to close.
    expect(overlays.count).toBe(1);
    await act(async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(menu()).toBeNull();
    expect(overlays.count).toBe(0);

    const changes = vi.fn();
    overlays.subscribe(changes);
    await longPress(bubbleOf(page, '5'));
    // closeTop only starts the closing and says so; the flush after it lets the menu go. Asked
    // again with no layer left, it answers "none", and the back action is then free for the
    // screen.
    await act(async () => void expect(overlays.closeTop()).toBe('closing'));
    await flush();
    expect(menu()).toBeNull();
    expect(overlays.closeTop()).toBe('none');
    expect(changes).toHaveBeenCalled();
  });
});

describe('the entries and the strip', () => {
  it('"Удалить" asks the service; a reaction is sent and shown under the bubble', async () => {
    const page = await draw([msg(5, 'bob', ME), msg(6, 'bob', ME)]);
    await longPress(bubbleOf(page, '5'));
    await tap([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === 'Удалить')!);
    expect(api.deleteMessage).toHaveBeenCalledWith(5);
    expect(menu()).toBeNull();

    // This promise does not settle, so the chip checked below can only come from the tap itself,
    // not from an answer of the service.
    api.addReaction.mockReturnValue(new Promise(() => {}));
    await longPress(bubbleOf(page, '6'));
    await tap(buttonNamed(document, '🔥')!);
    expect(api.addReaction).toHaveBeenCalledWith(6, '🔥');
    expect(menu()).toBeNull();
    // The name carries emoji and count, and the pressed state marks the reaction as the user's
    // own.
    const chip = buttonNamed(page, '🔥 1');
    expect(chip?.getAttribute('aria-pressed')).toBe('true');
  });

  it('"Ответить" shows the reply bar and puts the focus in the input', async () => {
    const page = await draw([msg(5, 'bob', ME, { message: 'вопрос' })]);
    await longPress(bubbleOf(page, '5'));
    await tap([...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === 'Ответить')!);
    expect(page.querySelector('.chat-reply-title')?.textContent).toBe('Ответ bob');
    expect(document.activeElement).toBe(page.querySelector('textarea'));
  });
});

describe('the swipe', () => {
  // Moves left in steps of 10 px with 1 px of vertical drift, as a real finger would. The shift is
  // read before the release, because the release puts the row back.
  async function swipe(el: Element, distance: number) {
    await act(async () => {
      pointer(el, 'pointerdown', 300, 500);
      for (let d = 10; d <= distance; d += 10) pointer(el, 'pointermove', 300 - d, 501);
    });
    const shifted = el.querySelector<HTMLElement>('.swipe-content')!.style.transform;
    await act(async () => pointer(el, 'pointerup', 300 - distance, 501));
    return shifted;
  }

  it('a far enough swipe answers and raises the keyboard; a short one springs back', async () => {
    const page = await draw([msg(5, 'bob', ME, { message: 'вопрос' })]);
    // 40 px is followed one to one but is too short to answer.
    expect(await swipe(rowOf(page, '5'), 40)).toBe('translateX(-40px)');
    expect(page.querySelector('.chat-reply-bar')).toBeNull();
    // After 120 px the row stands at 80 px: the shift is capped, while the answer is still given.
    expect(await swipe(rowOf(page, '5'), 120)).toBe('translateX(-80px)');
    expect(rowOf(page, '5').querySelector<HTMLElement>('.swipe-content')!.style.transform).toBe('');
    expect(page.querySelector('.chat-reply-title')?.textContent).toBe('Ответ bob');
    expect(document.activeElement).toBe(page.querySelector('textarea'));
  });

  it('a finger that opened the menu and then moves sideways drags no row and answers nothing', async () => {
    const page = await draw([msg(5, 'bob', ME)]);
    const bubble = bubbleOf(page, '5');
    // The same finger stays down after the menu opens, so the moves below continue this press.
    await longPress(bubble, 300, 500);
    await act(async () => {
      // Ten moves take the finger 100 px to the left; without the long press before them they
      // would drag the row.
      for (let d = 10; d <= 100; d += 10) pointer(bubble, 'pointermove', 300 - d, 500);
      pointer(bubble, 'pointerup', 200, 500);
    });
    expect(page.querySelector('.chat-reply-bar')).toBeNull();
    expect(rowOf(page, '5').querySelector<HTMLElement>('.swipe-content')!.style.transform).toBe('');
    expect(menu()).not.toBeNull();
  });

  it('in a channel the row does not move and answers nothing', async () => {
    // Scripted before draw, which loads the channel while it renders.
    api.getChannelInfo.mockResolvedValue({ name: 'Новости', is_owner: 1 });
    const page = await draw([msg(5, 'news', ME)], 'news', 'channel');
    const row = rowOf(page, '5');
    await act(async () => {
      pointer(row, 'pointerdown', 300, 500);
      pointer(row, 'pointermove', 200, 501);
      pointer(row, 'pointerup', 200, 501);
    });
    // The row is there but has no movable part, so a 100 px move has nothing to shift.
    expect(row.querySelector('.swipe-content')).toBeNull();
    expect(page.querySelector('.chat-reply-bar')).toBeNull();
  });
});

describe('the chips', () => {
  it('are named by emoji and count, mark the own one, and a tap on it takes it back', async () => {
    const page = await draw([
      msg(5, 'bob', ME, { reactions: [{ username: 'bob', reaction: '👍' }, { username: ME, reaction: '👍' }, { username: 'bob', reaction: '😂' }] }),
      msg(6, 'bob', ME, { reactions: [] }),
    ]);
    // Three reactions make two chips: 👍 from bob and anna counts 2 and is marked as own because
    // anna is signed in; 😂 from bob alone counts 1 and is not.
    const chips = [...page.querySelectorAll(`[data-message-id="5"] .msg-reaction`)];
    expect(chips.map((c) => [c.getAttribute('aria-label'), c.getAttribute('aria-pressed')])).toEqual([
      ['👍 2', 'true'],
      ['😂 1', 'false'],
    ]);
    // An empty list draws no strip at all, not an empty one.
    expect(page.querySelector('[data-message-id="6"] .msg-reactions')).toBeNull();
    // Taking the own 👍 back leaves bob's, so the chip stays with its count down from 2 to 1 and is
    // no longer pressed.
    await tap(buttonNamed(page, '👍 2')!);
    expect(api.removeReaction).toHaveBeenCalledWith(5);
    expect(buttonNamed(page, '👍 1')?.getAttribute('aria-pressed')).toBe('false');
  });
});
