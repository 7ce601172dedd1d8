// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMyCustomScrollBehavior } from '../../src/ui/drag-scroll';

let area: HTMLElement;
let button: HTMLButtonElement;
let clicks: number;
let uninstall: () => void;

function pointer(type: string, y: number, pointerType = 'mouse', target: Element = button) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientY: y, pointerType, button: 0 }));
}

beforeEach(() => {
  document.body.innerHTML = '<div class="scroll"><button type="button">row</button></div>';
  area = document.querySelector('.scroll')!;
  button = area.querySelector('button')!;
  // happy-dom lays nothing out: give the area more content than room
  Object.defineProperty(area, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(area, 'clientHeight', { value: 400, configurable: true });
  area.scrollTop = 200;
  clicks = 0;
  button.addEventListener('click', () => clicks++);
  uninstall = installMyCustomScrollBehavior(document);
});
afterEach(() => uninstall());

describe('mouse drag scrolling', () => {
  it.each([
    // pointer, moves to, scrollTop after, click reaches the button
    ['mouse', 140, 260, false],
    ['mouse', 203, 200, true], // under the threshold: a plain click
    ['touch', 140, 200, true], // fingers scroll natively
  ])('%s from y=200 to y=%i → scrollTop %i, click delivered: %s', (kind, toY, top, clicked) => {
    pointer('pointerdown', 200, kind);
    pointer('pointermove', toY, kind);
    pointer('pointerup', toY, kind);
    button.click();
    expect(area.scrollTop).toBe(top);
    expect(clicks === 1).toBe(clicked);
  });

  it('only the click that ends a drag is swallowed', () => {
    pointer('pointerdown', 200);
    pointer('pointermove', 100);
    pointer('pointerup', 100);
    button.click();
    button.click();
    expect(clicks).toBe(1);
  });
});
