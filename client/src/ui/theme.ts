import { useSyncExternalStore } from 'react';
import { themeNotifier, type ThemeMode } from '../session/notifier';
import { Prefs } from '../session/preferences';

/** Screens that pick colours by "is the theme dark" read this. */
export function useIsDark(): boolean {
  return useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot) === 'dark';
}

export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot);
}

/** The user picked a look: the whole app takes it at once and it is kept across restarts. */
export function chooseTheme(mode: ThemeMode): Promise<void> {
  themeNotifier.value = mode;
  return Prefs.setBool('is_dark_mode', mode === 'dark');
}

/** Puts the mode on <html>, where the palettes of theme.css hang. */
export function applyThemeToDocument(mode: ThemeMode, doc: Document = document): void {
  const root = doc.documentElement;
  if (root.dataset.theme !== mode) root.dataset.theme = mode;
}
