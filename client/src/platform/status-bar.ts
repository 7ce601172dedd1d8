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
    async follow(mode) {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // "Dark" means light text, for a dark background.
      await StatusBar.setStyle({ style: mode === 'dark' ? Style.Dark : Style.Light }).catch(() => {});
      // Newer systems draw the app under a see-through bar and may refuse a colour: the style is enough.
      await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOURS[mode] }).catch(() => {});
    },
  };
}
