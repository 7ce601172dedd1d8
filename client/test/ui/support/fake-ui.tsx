// Stands in for the sheets of `ui` in view and state tests: a sheet is drawn into the
// document as a dialog named by its title, and ends on a choice, on Escape, or when the
// opener closes it, as the real one does (test/ui/sheets.view.test.tsx holds that one to it).
import { vi } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ui, type SheetOptions } from '../../../src/ui/ui';

export function fakeSheets(): void {
  vi.spyOn(ui, 'sheet').mockImplementation(<T,>(options: SheetOptions<T>) =>
    new Promise<T | undefined>((resolve) => {
      if (options.signal?.aborted) return resolve(undefined);
      const layer = document.createElement('div');
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-label', options.title);
      document.body.appendChild(layer);
      const root = createRoot(layer);
      let ended = false;
      const end = (result: T | undefined) => {
        if (ended) return;
        ended = true;
        document.removeEventListener('keydown', onKey);
        options.signal?.removeEventListener('abort', onAbort);
        layer.remove();
        resolve(result);
        // Not inside the click that chose: React unmounts a root only between events.
        setTimeout(() => root.unmount());
      };
      const onKey = (e: KeyboardEvent) => e.key === 'Escape' && end(undefined);
      const onAbort = () => end(undefined);
      document.addEventListener('keydown', onKey);
      options.signal?.addEventListener('abort', onAbort);
      flushSync(() => root.render(options.content((result) => end(result))));
    }),
  );
}
