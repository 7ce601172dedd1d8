// @vitest-environment happy-dom
// Sheets, action sheets, pickers and dialogs over Ionic's controllers: each hands back what
// was chosen, and goes away without a choice on Escape or when its screen closes it.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ui } from '../../src/ui/ui';
import { OverlayStack } from '../../src/ui/overlay-stack';

// The app's back action closes the top overlay through this stack (the app watches the document).
const overlays = new OverlayStack();
/**
 * Watching starts at module load, before a test opens an overlay, and the returned function is
 * kept so that afterAll can end it.
 */
const stopWatching = overlays.watch(document);
afterAll(() => stopWatching());

/** The overlay of that tag that is currently shown. */
async function shown(tag: string): Promise<HTMLElement> {
  // Declared outside the polled callback so that what the last successful poll found is still
  // there after the wait.
  let el: HTMLElement | undefined;
  await vi.waitFor(
    () => {
      // An overlay element can be in the document without being visible, and Ionic marks that
      // state with the class overlay-hidden. Matching by tag alone could return one that is not
      // yet presented or already dismissed.
      el = [...document.querySelectorAll<HTMLElement>(tag)].find((e) => !e.classList.contains('overlay-hidden'));
      expect(el).toBeDefined();
    },
    { timeout: 10_000 },
  );
  // The wait rejects when nothing appears within ten seconds, so the element is defined here.
  return el!;
}

/** Buttons of an overlay, in its light and shadow trees, by their text. */
function buttonWithText(overlay: HTMLElement, text: string): HTMLElement {
  // querySelectorAll does not cross a shadow boundary, so the shadow tree is searched as a second
  // root when the overlay has one.
  const roots: ParentNode[] = [overlay, ...(overlay.shadowRoot ? [overlay.shadowRoot] : [])];
  for (const root of roots) {
    // The trimmed text must match in full: "Удалить" would not find the button "Удалить чат".
    for (const b of root.querySelectorAll<HTMLElement>('button')) if (b.textContent?.trim() === text) return b;
  }
  // Throwing names the missing button in the failure, where a returned undefined would fail later
  // at the click.
  throw new Error(`no button "${text}"`);
}

/**
 * Counts hidden elements too, so it passes once the overlay has left the document, which is
 * stricter than being out of sight.
 */
const gone = (tag: string) =>
  vi.waitFor(() => expect(document.querySelectorAll(tag)).toHaveLength(0), { timeout: 10_000 });

const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

afterEach(() => {
  // The call in the condition does the work: it repeats until closeTop answers something other
  // than 'closing', so overlays left open by one test are told to close before the next.
  while (overlays.closeTop() === 'closing');
});

describe('ui.sheet', () => {
  it('shows the content under its title and resolves with what the content chose', async () => {
    // The promise is kept without awaiting it, because it settles once a button in the sheet is
    // clicked, further down.
    const result = ui.sheet<number>({
      title: 'Сколько?',
      content: (close) => (
        <>
          <button onClick={() => close(1)}>Один</button>
          <button onClick={() => close(2)}>Два</button>
        </>
      ),
    });
    const sheet = await shown('ion-modal.app-sheet');
    expect(sheet.querySelector('.app-sheet-title')?.textContent).toBe('Сколько?');
    buttonWithText(sheet, 'Два').click();
    expect(await result).toBe(2);
    await gone('ion-modal');
  });

  it.each([
    ['Escape', () => pressEscape()],
    ['the screen closing it', (closing: AbortController) => closing.abort()],
    ['the back action of the app', () => void overlays.closeTop()],
  ])('closes without a result on %s', async (_name, closeIt) => {
    // Made for each case and passed as the signal, though just the second case aborts it; the
    // other two close the sheet by another path and ignore the argument.
    const closing = new AbortController();
    const result = ui.sheet<string>({ title: 'Фон', signal: closing.signal, content: (close) => <button onClick={() => close('x')}>x</button> });
    await shown('ion-modal.app-sheet');
    closeIt(closing);
    // The content's one button would give 'x', so undefined shows that closing was not taken for a
    // choice.
    expect(await result).toBeUndefined();
    await gone('ion-modal');
  });
});

describe('ui.actionSheet', () => {
  const options = {
    title: 'Чат',
    buttons: [
      { text: 'Закрепить', value: 'pin' },
      { text: 'Удалить чат', value: 'delete', destructive: true },
    ],
  };

  it('offers the buttons, the destructive one in red, and "Отмена" under them', async () => {
    const result = ui.actionSheet(options);
    const sheet = await shown('ion-action-sheet');
    expect(buttonWithText(sheet, 'Удалить чат').className).toContain('action-sheet-destructive');
    expect(buttonWithText(sheet, 'Отмена').className).toContain('action-sheet-cancel');
    buttonWithText(sheet, 'Удалить чат').click();
    expect(await result).toBe('delete');
  });

  it.each([
    ['"Отмена"', (sheet: HTMLElement) => buttonWithText(sheet, 'Отмена').click()],
    ['Escape', () => pressEscape()],
  ])('gives nothing on %s', async (_name, cancel) => {
    const result = ui.actionSheet(options);
    // The argument is awaited first, so the cancelling step runs on a sheet that is already
    // presented.
    cancel(await shown('ion-action-sheet'));
    expect(await result).toBeUndefined();
  });
});

describe('dialogs', () => {
  it('Escape closes a question as a "no"', async () => {
    const answer = ui.confirm({ title: 'Удалить чат?', confirmText: 'Удалить', destructive: true });
    await shown('ion-alert');
    pressEscape();
    expect(await answer).toBe(false);
  });

  it('shows a note under the question, in its own line, and answers "yes" with the confirming button', async () => {
    const answer = ui.confirm({ title: 'Пригласить друга', message: 'Пригласить Анну?', note: 'Будет отправлена ссылка', confirmText: 'Пригласить' });
    const alert = await shown('ion-alert');
    // The message lands in the alert's sub-title and the note in its message part. A missing part
    // maps to undefined and fails the comparison below.
    const lines = ['.alert-title', '.alert-sub-title', '.alert-message'].map((part) => alert.querySelector(part)?.textContent);
    expect(lines).toEqual(['Пригласить друга', 'Пригласить Анну?', 'Будет отправлена ссылка']);
    expect(alert.classList.contains('app-alert-noted')).toBe(true);
    buttonWithText(alert, 'Пригласить').click();
    expect(await answer).toBe(true);
  });
});

describe('ui.pick', () => {
  it('marks the current value and resolves with the one tapped', async () => {
    const result = ui.pick({
      title: 'Кто видит',
      options: ['Все', 'Мои контакты', 'Никто'].map((text) => ({ text, value: text })),
      selected: 'Мои контакты',
    });
    const sheet = await shown('ion-modal.app-sheet');
    const rows = [...sheet.querySelectorAll('[role="option"]')];
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-selected')])).toEqual([
      ['Все', 'false'],
      ['Мои контакты', 'true'],
      ['Никто', 'false'],
    ]);
    // Rows follow the order of the options, so index 2 is "Никто", which differs from the
    // preselected value and proves that the tap decided the result.
    (rows[2] as HTMLElement).click();
    expect(await result).toBe('Никто');
  });
});
