// The device's vibration and status bar, over their plugins. Loaded only on the device, on
// first use, so the browser's first download carries neither plugin.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { StatusBar, Style } from '@capacitor/status-bar';

export function nativeImpact(strength: 'light' | 'medium'): Promise<void> {
  return Haptics.impact({ style: strength === 'light' ? ImpactStyle.Light : ImpactStyle.Medium });
}

export async function nativeStatusBarFor(mode: 'dark' | 'light', colour: string): Promise<void> {
  // "Dark" means light text, for a dark background.
  await StatusBar.setStyle({ style: mode === 'dark' ? Style.Dark : Style.Light }).catch(() => {});
  // Newer systems draw the app under a see-through bar and may refuse a colour: the style is enough.
  await StatusBar.setBackgroundColor({ color: colour }).catch(() => {});
}
