// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookUpTextFaces } from '../../src/ui/text-faces';
import { MAIN_SCREEN_FACES } from '../../src/app/main-screen-faces';

/** A canvas context that keeps the fonts it was given, as the browser keeps a valid one. */
function recordingContext() {
  const fonts: string[] = [];
  return {
    fonts,
    context: {
      // There is only a setter, so each assignment is kept in order, even a string a real canvas
      // would drop as invalid. The assertion therefore has to compare the whole string.
      set font(value: string) {
        fonts.push(value);
      },
      measureText: () => ({ width: 1 }),
    },
  };
}

afterEach(() => {
  // The spies sit on the canvas prototype, which every canvas in this document shares, so they
  // must go before the next test.
  vi.restoreAllMocks();
  document.body.style.fontFamily = '';
});

describe('looking faces up ahead', () => {
  it('sets every face with the page families, or the canvas would drop the font as invalid', () => {
    document.body.style.fontFamily = '"Noto Sans", sans-serif';
    const { fonts, context } = recordingContext();
    // Spying on the prototype reaches whichever canvas is asked for its context. The cast is
    // needed because the fake has only `font` and `measureText`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    lookUpTextFaces(['700 16px', '400 11px']);
    expect(fonts).toEqual(['700 16px "Noto Sans", sans-serif', '400 11px "Noto Sans", sans-serif']);
  });

  it('does nothing where there is no canvas to measure in', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    expect(() => lookUpTextFaces(MAIN_SCREEN_FACES)).not.toThrow();
  });

  it('names each face of the main screen as a weight and a size, once', () => {
    // "700 16px" passes; "bold 16px" or "400 11.5px" would not.
    for (const face of MAIN_SCREEN_FACES) expect(face).toMatch(/^\d00 \d+px$/);
    expect(new Set(MAIN_SCREEN_FACES).size).toBe(MAIN_SCREEN_FACES.length);
  });
});
