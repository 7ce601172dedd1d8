// Which push platform serves this device: the plugins on Android, the Push API in a browser
// that has it, else the stand-in that has none.
import { nativePushPlatform } from './native-push-platform.ts';
import { unavailablePushPlatform, type PushPlatform } from './push-platform.ts';
import { webPushPlatform } from './web-push-platform.ts';

export type PushPlatformKind = 'native' | 'web' | 'none';

export function pushPlatformKind(device: { isNative: boolean; nativePlatform: string; browserHasPush: boolean }): PushPlatformKind {
  if (device.isNative) return device.nativePlatform === 'android' ? 'native' : 'none';
  return device.browserHasPush ? 'web' : 'none';
}

export function pushPlatformFor(kind: PushPlatformKind, serverKey: () => Promise<string | null>, appShown: () => Promise<void>): PushPlatform {
  if (kind === 'native') return nativePushPlatform();
  if (kind === 'web') return webPushPlatform(serverKey, undefined, appShown);
  return unavailablePushPlatform();
}
