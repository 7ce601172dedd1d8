// Draws a view into happy-dom's document and finds things the way a person (or an
// end-to-end test) would: by placeholder, by text, by accessible name.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  unmount(): Promise<void>;
}

export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(node));
  return {
    container,
    root,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

export function byPlaceholder(scope: ParentNode, text: string): HTMLInputElement | null {
  return scope.querySelector<HTMLInputElement>(`input[placeholder="${text}"]`);
}

/** The button whose accessible name (aria-label, else its text) is exactly `name`. */
export function buttonNamed(scope: ParentNode, name: string): HTMLButtonElement | null {
  for (const b of scope.querySelectorAll<HTMLElement>('button, [role="button"], [role="radio"]')) {
    const label = b.getAttribute('aria-label') ?? b.textContent?.trim();
    if (label === name) return b as HTMLButtonElement;
  }
  return null;
}

/** Types into a React-controlled input as the browser would report it. */
export async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function click(el: Element | null): Promise<void> {
  if (!el) throw new Error('nothing to click');
  await act(async () => {
    (el as HTMLElement).click();
  });
}

/** Lets pending promise callbacks (and the redraws they cause) run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * For `vi.waitFor` on what a lazily loaded module draws: the test runner compiles that module
 * on first use, which takes seconds on a loaded machine, well past the 1 s default.
 */
export const untilCodeLoads = { timeout: 10_000 };
