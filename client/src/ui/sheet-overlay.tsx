// Sheets over Ionic's modal: React content in a sheet from the bottom that rests at given
// heights, closes by a swipe down, a tap on the backdrop, Escape or the back button, and
// hands back what the content chose.
import { modalController } from '@ionic/core/components';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { checkmark } from 'ionicons/icons';
import { Icon } from './Icon';
import { defineOverlays } from './overlay-elements';
import type { PickerOptions, SheetOptions } from './ui';
import './sheet.css';

/** At most 80 % of the screen, and a swipe down closes it. */
export const DEFAULT_BREAKPOINTS: readonly number[] = [0, 0.8];

export async function showSheet<T>(options: SheetOptions<T>): Promise<T | undefined> {
  defineOverlays();
  const breakpoints = [...(options.breakpoints ?? DEFAULT_BREAKPOINTS)];
  const initialBreakpoint = options.initialBreakpoint ?? breakpoints[breakpoints.length - 1];
  if (options.signal?.aborted) return undefined;

  let settle!: (result: T | undefined) => void;
  const settled = new Promise<T | undefined>((r) => (settle = r));
  let done = false;
  let modal: HTMLIonModalElement | null = null;
  // The result is handed over at the tap, not after the sheet has slid away.
  const close = (result: T) => {
    if (done) return;
    done = true;
    settle(result);
    void modal?.dismiss(undefined, 'chosen');
  };

  const body = document.createElement('div');
  body.className = 'app-sheet-body';
  const root = createRoot(body);
  // Drawn before the sheet rises, so it never shows empty.
  flushSync(() =>
    root.render(
      <>
        <h2 className="app-sheet-title">{options.title}</h2>
        <div className="app-sheet-scroll">{options.content(close)}</div>
      </>,
    ),
  );

  modal = await modalController.create({
    component: body,
    breakpoints,
    initialBreakpoint,
    handle: true,
    cssClass: options.cssClass ? ['app-sheet', options.cssClass] : 'app-sheet',
    htmlAttributes: { 'aria-label': options.title },
  });
  // The visible part of the sheet is its scroll area: the content never hides below the screen.
  const fit = (breakpoint: number) => body.style.setProperty('--app-sheet-visible', `${breakpoint * 100}%`);
  fit(initialBreakpoint);
  modal.addEventListener('ionBreakpointDidChange', (ev) => fit((ev as CustomEvent<{ breakpoint: number }>).detail.breakpoint));
  const abort = () => void modal?.dismiss(undefined, 'cancel');
  options.signal?.addEventListener('abort', abort, { once: true });

  void modal.onDidDismiss().then(() => {
    options.signal?.removeEventListener('abort', abort);
    root.unmount();
    done = true;
    settle(undefined); // dismissed without a choice; no effect after a choice
  });
  await modal.present();
  // Chosen, or closed from outside, while it was rising: a dismissal then may have been missed.
  if (done || options.signal?.aborted) void modal.dismiss(undefined, 'cancel');
  return settled;
}

/** One value out of a list: rows with a check mark at the current one. */
export function showPicker<T>(options: PickerOptions<T>): Promise<T | undefined> {
  return showSheet<T>({
    title: options.title,
    breakpoints: [0, 0.5, 0.8],
    initialBreakpoint: 0.5,
    content: (close) => (
      <div className="app-picker" role="listbox" aria-label={options.title}>
        {options.options.map((option, i) => {
          const selected = Object.is(option.value, options.selected);
          return (
            <button
              key={i}
              type="button"
              role="option"
              aria-selected={selected}
              className={'app-picker-row' + (selected ? ' selected' : '')}
              onClick={() => close(option.value)}
            >
              <span>{option.text}</span>
              {selected && <Icon icon={checkmark} size={20} />}
            </button>
          );
        })}
      </div>
    ),
  });
}
