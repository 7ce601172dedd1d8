// @vitest-environment happy-dom
// Under Capacitor every service of the platform layer goes to the device's plugin, in a browser
// to the page's own API. Capacitor's answer about the platform is faked; the plugins and the
// browser sections record what reached them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceMedia } from '../../src/platform/device-media';

const device = vi.hoisted(() => ({ native: false, name: 'web' }));
const calls = vi.hoisted(() => [] as string[]);

/**
 * A stand-in whose every method records "<name>.<method>" and answers with `answer`. Like
 * Capacitor's plugin proxies it answers "then" too, with a method that fails: a plugin handed
 * through a promise's resolution never arrives. The browser's sections are plain objects.
 */
const recorder = vi.hoisted(
  () =>
    (name: string, answers: Record<string, unknown> = {}, plugin = !name.startsWith('web ')) =>
      new Proxy({} as Record<string, unknown>, {
        get: (_t, method) =>
          typeof method !== 'string' || (method === 'then' && !plugin)
            ? undefined
            : method === 'then'
              ? () => {
                  throw new Error(`"${name}.then()" is not implemented`);
                }
              : async (...args: unknown[]) => {
                calls.push(method === 'addListener' ? `${name}.addListener ${String(args[0])}` : `${name}.${method}`);
                return method in answers ? answers[method] : { remove: async () => {} };
              },
      }),
);

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => device.name },
}));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<object>()),
  Camera: recorder('Camera', { checkPermissions: { camera: 'granted' }, getPhoto: {} }),
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<object>()),
  Filesystem: recorder('Filesystem', { writeFile: { uri: 'file:///documents/a.txt' } }),
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: recorder('Geolocation', { getCurrentPosition: { coords: { latitude: 1, longitude: 2 } } }),
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: recorder('Clipboard') }));
vi.mock('@capacitor/haptics', async (original) => ({ ...(await original<object>()), Haptics: recorder('Haptics') }));
vi.mock('@capacitor/share', () => ({ Share: recorder('Share') }));
vi.mock('@capacitor/status-bar', async (original) => ({ ...(await original<object>()), StatusBar: recorder('StatusBar') }));
vi.mock('@capacitor/app', () => ({ App: recorder('App') }));
vi.mock('@capacitor/browser', () => ({ Browser: recorder('Browser') }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: recorder('Contacts', { getContacts: { contacts: [] } }) }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: recorder('PushNotifications', { requestPermissions: { receive: 'granted' } }) }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: recorder('LocalNotifications') }));

// The browser's sections, which the page's APIs behind them are tested with elsewhere.
vi.mock('../../src/platform/web-media', () => ({
  webDeviceMedia: (): DeviceMedia => {
    const section = (name: string) => recorder('web ' + name) as never;
    return {
      permissions: section('permissions'),
      pickers: section('pickers'),
      videoCompressor: section('videoCompressor'),
      location: section('location'),
      geocoder: section('geocoder'),
      files: section('files'),
      clipboard: section('clipboard'),
    };
  },
}));
vi.mock('../../src/platform/web-share', () => ({ webShareSheet: () => recorder('web share') }));
vi.mock('../../src/platform/web-address-book', () => ({ webAddressBook: () => recorder('web contacts', { read: [] }) }));
vi.mock('../../src/platform/web-push-platform', async (original) => ({
  ...(await original<object>()),
  browserHasPush: () => true,
  webPushPlatform: () => recorder('web push', { requestPermission: 'granted' }),
}));

const { platform, resetPlatform } = await import('../../src/platform');
const { defaultPreferencesBackend } = await import('../../src/platform/preferences-backend');
const { wirePushPlatform } = await import('../../src/app/wire-services');

beforeEach(() => {
  document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  vi.spyOn(window, 'open').mockImplementation(() => (calls.push('window.open'), null));
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => (calls.push('navigator.vibrate'), true) });
  const listen = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject) => {
    calls.push('document ' + type);
    listen(type, fn);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  calls.length = 0;
});

function on(native: boolean): void {
  device.native = native;
  device.name = native ? 'android' : 'web';
  resetPlatform();
  calls.length = 0;
}

/** Service, what uses it, what it reaches under Capacitor, and in the browser (null: nothing). */
const SERVICES: Array<[string, () => Promise<unknown> | unknown, string | null, string | null]> = [
  ['preferences', () => calls.push(defaultPreferencesBackend().constructor.name), 'CapacitorPreferencesBackend', 'WebPreferencesBackend'],
  ['camera permission', () => platform.permissions.check('camera'), 'Camera.checkPermissions', 'web permissions.check'],
  ['photo picker', () => platform.pickers.pickImage('gallery', { maxWidth: 1280, maxHeight: 1280, quality: 80 } as never), 'Camera.getPhoto', 'web pickers.pickImage'],
  // The web view records voice itself and asks the system for the microphone on its own.
  ['microphone permission', () => platform.permissions.check('microphone'), 'web permissions.check', 'web permissions.check'],
  ['storage permission', () => platform.permissions.check('storage'), 'Filesystem.checkPermissions', 'web permissions.check'],
  ['location', () => platform.location.currentPosition(), 'Geolocation.getCurrentPosition', 'web location.currentPosition'],
  ['saving a file', () => platform.files.writeDocument('a.txt', new Blob(['a'])), 'Filesystem.writeFile', 'web files.writeDocument'],
  ['clipboard', () => platform.clipboard.writeText('a'), 'Clipboard.write', 'web clipboard.writeText'],
  ['address book', () => platform.contacts.read(), 'Contacts.getContacts', 'web contacts.read'],
  ['share a text', () => platform.share.text('a'), 'Share.share', 'web share.text'],
  ['share a file', () => platform.share.file('a.txt', new Blob(['a'])), 'Filesystem.writeFile', 'web share.file'],
  ['haptics', () => platform.haptics.light(), 'Haptics.impact', 'navigator.vibrate'],
  ['open a link', () => platform.browser.open('https://example.org/'), 'Browser.open', 'window.open'],
  ['app state', () => platform.lifecycle.onResume(() => {}), 'App.addListener resume', 'document visibilitychange'],
  ['back button', () => platform.backButton.onPress(() => {}), 'App.addListener backButton', null],
  ['leaving the app', () => platform.backButton.leaveApp(), 'App.minimizeApp', null],
  ['app version', () => platform.appInfo.getVersion(), 'App.getInfo', null],
  ['links the app is opened with', () => platform.appLinks.onOpen(() => {}), 'App.addListener appUrlOpen', null],
  ['status bar', () => platform.statusBar.follow('light'), 'StatusBar.setStyle', 'theme-color #f2f2f7'],
  ['push', () => (wirePushPlatform(), platform.push.requestPermission()), 'PushNotifications.requestPermissions', 'web push.requestPermission'],
  ['notifications', () => (wirePushPlatform(), platform.push.initLocalNotifications('icon', () => {})), 'LocalNotifications.addListener localNotificationActionPerformed', 'web push.initLocalNotifications'],
];

async function firstReached(use: () => Promise<unknown> | unknown): Promise<string | null> {
  await use();
  // Lets a listener the adapter adds without awaiting it arrive.
  await new Promise((r) => setTimeout(r, 0));
  const meta = document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
  if (meta !== '#000000') calls.push('theme-color ' + meta);
  return calls[0] ?? null;
}

describe('which adapter serves each service', () => {
  it.each(SERVICES)('%s: the plugin under Capacitor', async (_service, use, native) => {
    on(true);
    expect(await firstReached(use)).toBe(native);
  });

  it.each(SERVICES)('%s: the page in a browser', async (_service, use, _native, web) => {
    on(false);
    expect(await firstReached(use)).toBe(web);
  });

  it('under Capacitor off Android there is no push service to register with', async () => {
    device.native = true;
    device.name = 'ios';
    wirePushPlatform();
    expect(await platform.push.requestPermission()).toBe('denied');
    expect(calls).toEqual([]);
  });
});
