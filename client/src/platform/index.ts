// Adapters over the device (Capacitor) and the browser. Services and screens reach the
// device only through `platform`; tests swap sections for fakes with installPlatform.
import { Capacitor } from '@capacitor/core';
import { unavailablePushPlatform, type PushPlatform } from './push-platform.ts';
import type { DeviceMedia, PickedFile } from './device-media';
import type { ShareSheet } from './web-share';
import { nativeStatusBar, webStatusBar, type StatusBarControl } from './status-bar';
import { deferredDeviceMedia, nativeMediaOver } from './native-loader';
import type { CameraRecorder } from './camera-recorder';
// Voice recording: the web view's recorder serves on the device too.
import type { AudioRecorder, AudioRecorders } from './audio-recorder';

export type * from './device-media';
export type * from './camera-recorder';
export type { AudioRecorder, AudioRecorders } from './audio-recorder';
export type { ShareOutcome, ShareSheet } from './web-share';

export type PermissionAnswer = 'granted' | 'denied';

/** One contact of the phone's address book, with its numbers as stored. */
export interface AddressBookContact {
  displayName: string;
  phones: string[];
}

/** The phone's address book: the contacts plugin on Android, the Contact Picker in a browser that has one. */
export interface AddressBook {
  /** Whether this device can give the address book at all (a browser without a contact picker cannot). */
  isAvailable(): boolean;
  requestPermission(): Promise<PermissionAnswer>;
  /** Every contact with a phone number, without photos, ordered by display name. */
  read(): Promise<AddressBookContact[]>;
}

export interface Platform extends DeviceMedia {
  haptics: { light(): Promise<void>; medium(): Promise<void> };
  /** The camera of round video messages (the web view's own on Android too). */
  camera: CameraRecorder;
  browser: { canOpen(url: string): Promise<boolean>; open(url: string): Promise<void> };
  lifecycle: { onResume(fn: () => void): () => void };
  contacts: AddressBook;
  push: PushPlatform;
  appInfo: { getVersion(): Promise<string> };
  /** The Android back button; on the web the browser's back arrives through history instead. */
  backButton: { onPress(fn: () => void): () => void; leaveApp(): Promise<void> };
  /** One recorder per conversation screen, released with it. */
  audioRecorders: AudioRecorders;
  /** The system share sheet, for a text or a file. */
  share: ShareSheet;
  /** One photo or video from the gallery, whichever the user picks. */
  gallery: { pickPhotoOrVideo(): Promise<PickedFile | null> };
  /** The system bar above the app, coloured for the theme. */
  statusBar: StatusBarControl;
  /**
   * Links the system opened the app with: the one it was launched at, then each one while it
   * runs. A browser has none (the page's own address is the link there).
   */
  appLinks: { onOpen(fn: (url: string) => void): () => void };
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/** The version of this build on the web, where no package metadata exists. */
export const WEB_APP_VERSION = env.VITE_APP_VERSION || '0.1.0';

const isNative = (): boolean => Capacitor.isNativePlatform();

/**
 * The app plugin comes with its first use, which is never before the first screen. Its object
 * answers every name, "then" included, so it is handed out of the promise wrapped.
 */
const appModule = async () => ({ app: (await import('@capacitor/app')).App });
type AppPlugin = Awaited<ReturnType<typeof appModule>>['app'];

/**
 * Adds a listener of the app plugin and answers its remover at once, though the plugin and
 * the listener come later: removed before they did, the listener is dropped as it arrives.
 */
function appListener(add: (app: AppPlugin) => Promise<{ remove(): Promise<void> }>): () => void {
  let removed = false;
  const handle = appModule().then(({ app }) => add(app));
  handle.then(
    (h) => removed && void h.remove(),
    (e: unknown) => console.log('🔴 [Platform] App listener failed: ' + String(e)),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

const OPENABLE = /^(https?:|mailto:|tel:|sms:|geo:)/i;

type Impact = 'light' | 'medium';
/** How long a browser vibrates for each strength (browsers have no strengths of their own). */
const VIBRATION_MS: Record<Impact, number> = { light: 10, medium: 20 };

async function impact(strength: Impact): Promise<void> {
  try {
    if (isNative()) {
      await (await import('./native-feedback')).nativeImpact(strength);
    } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(VIBRATION_MS[strength]);
    }
  } catch {
    // No vibration motor or no permission: nothing to feel.
  }
}

/** The device's plugins where there are any, else the browser's APIs. */
const loadWebMedia = async () => (await import('./web-media')).webDeviceMedia();

/**
 * Fetches the device media code ahead of its first use: a picker must open within moments of
 * the tap that asked for it, which a first download might outlast.
 */
export function preloadDeviceMedia(): void {
  void import('./web-media').catch(() => {
    // Fetched again on first use.
  });
}

/** A voice recorder whose code comes with its first use, not with the first screen. */
const deferredAudioRecorders: AudioRecorders = {
  create(): AudioRecorder {
    let made: Promise<AudioRecorder> | null = null;
    const recorder = () => (made ??= import('./audio-recorder').then((m) => m.webAudioRecorders.create()));
    let released = false;
    return {
      hasPermission: async () => (await recorder()).hasPermission(),
      start: async () => (await recorder()).start(),
      stop: async () => (made ? (await made).stop() : null),
      release: () => {
        if (released) return;
        released = true;
        void made?.then((r) => r.release());
      },
    };
  },
};

/** The camera's code comes with the recorder, not with the first screen. */
function deferredCamera(): CameraRecorder {
  const camera = async () => (await import('./camera-recorder')).webCameraRecorder();
  return {
    listCameras: async () => (await camera()).listCameras(),
    open: async (which, settings) => (await camera()).open(which, settings),
  };
}

/**
 * The address book's code comes with the first synchronisation. A browser has one only with
 * the Contact Picker (the test web-address-book makes, here without loading it).
 */
const loadAddressBook = () => import('./device-address-book');

/**
 * Fetches the address book's code ahead of the first synchronisation: a browser opens its
 * contact picker only shortly after the tap, which a first download might outlast.
 */
export function preloadAddressBook(): void {
  void loadAddressBook().catch(() => {
    // Fetched again on first use.
  });
}

function deferredAddressBook(): AddressBook {
  const book = loadAddressBook;
  return {
    isAvailable: () => isNative() || (typeof window !== 'undefined' && 'ContactsManager' in window && 'contacts' in navigator),
    requestPermission: async () => (await book()).requestPermission(),
    read: async () => (await book()).read(),
  };
}

/** Sharing and the gallery's mixed chooser come with their first use; the device shares through its plugin. */
const loadShareSheet = async (): Promise<ShareSheet> =>
  isNative() ? (await import('./native-share')).nativeShareSheet() : (await import('./web-share')).webShareSheet();
const deferredShare: ShareSheet = {
  text: async (text) => (await loadShareSheet()).text(text),
  file: async (name, data) => (await loadShareSheet()).file(name, data),
};

/** Fetches the gallery chooser's code ahead of a tap, which must open the chooser at once. */
export function preloadGallery(): void {
  void import('./web-gallery').catch(() => {
    // Fetched again on first use.
  });
}

function deviceMedia(): DeviceMedia {
  // The pickers, the picture shrinking and the rest come with their first use (the first
  // screen needs none of them); the device's plugins build on the web ones.
  const web = deferredDeviceMedia(loadWebMedia);
  return isNative() ? nativeMediaOver(web) : web;
}

function defaultPlatform(): Platform {
  return {
    ...deviceMedia(),
    camera: deferredCamera(),
    haptics: {
      light: () => impact('light'),
      medium: () => impact('medium'),
    },
    browser: {
      async canOpen(url) {
        return OPENABLE.test(url.trim());
      },
      async open(url) {
        if (isNative() && /^https?:/i.test(url)) {
          const { Browser } = await import('@capacitor/browser');
          await Browser.open({ url });
          return;
        }
        if (typeof window === 'undefined') throw new Error('No browser to open ' + url);
        // Web addresses open in a new tab; tel:, sms: and the like go to their handler.
        if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
        else window.location.href = url;
      },
    },
    lifecycle: {
      onResume(fn) {
        if (isNative()) return appListener((app) => app.addListener('resume', fn));
        if (typeof document === 'undefined') return () => {};
        const onVisibility = () => {
          if (document.visibilityState === 'visible') fn();
        };
        document.addEventListener('visibilitychange', onVisibility);
        return () => document.removeEventListener('visibilitychange', onVisibility);
      },
    },
    contacts: deferredAddressBook(),
    push: unavailablePushPlatform(),
    audioRecorders: deferredAudioRecorders,
    share: deferredShare,
    statusBar: isNative() ? nativeStatusBar() : webStatusBar(),
    gallery: { pickPhotoOrVideo: async () => (await import('./web-gallery')).pickPhotoOrVideo() },
    appInfo: {
      async getVersion() {
        if (isNative()) return (await (await appModule()).app.getInfo()).version;
        return WEB_APP_VERSION;
      },
    },
    backButton: {
      // While a listener is set the system no longer goes back (or quits) by itself.
      onPress(fn) {
        if (!isNative()) return () => {};
        return appListener((app) => app.addListener('backButton', () => fn()));
      },
      // Back on the first screen sends the app to the background, as Android apps do.
      async leaveApp() {
        if (isNative()) await (await appModule()).app.minimizeApp();
      },
    },
    appLinks: {
      onOpen(fn) {
        if (!isNative()) return () => {};
        let stopped = false;
        const stop = appListener((app) => app.addListener('appUrlOpen', (event) => !stopped && fn(event.url)));
        void appModule()
          .then(({ app }) => app.getLaunchUrl())
          .then((launch) => launch?.url && !stopped && fn(launch.url))
          .catch((e: unknown) => console.log('🔴 [Platform] Launch link unreadable: ' + String(e)));
        return () => {
          stopped = true;
          stop();
        };
      },
    },
  };
}

export const platform: Platform = defaultPlatform();

/** Replaces the given sections (tests install fakes; the shell may install real bridges). */
export function installPlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial);
}

/** Back to the built-in adapters. */
export function resetPlatform(): void {
  Object.assign(platform, defaultPlatform());
}
