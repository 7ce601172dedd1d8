// The colour of the system bar above the app follows the theme: the status bar plugin on the
// device (its code fetched there only), the page's theme-color in a browser, which tints the
// browser's own bar and an installed web app's.

/** The app's two looks. */
export type ThemeMode = 'dark' | 'light';

/** The bar's colour per theme: the screens' own background, so the bar looks part of them. */
export const STATUS_BAR_COLOURS: Record<ThemeMode, string> = { dark: '#000000', light: '#f2f2f7' };

export interface StatusBarControl {
  follow(mode: ThemeMode): Promise<void>;
}

export function webStatusBar(page: () => Document | undefined = () => globalThis.document): StatusBarControl {
  return {
    async follow(mode) {
      page()?.querySelector('meta[name="theme-color"]')?.setAttribute('content', STATUS_BAR_COLOURS[mode]);
    },
  };
}

export function nativeStatusBar(): StatusBarControl {
  return {
    follow: async (mode) => (await import('./native-feedback')).nativeStatusBarFor(mode, STATUS_BAR_COLOURS[mode]),
  };
}
