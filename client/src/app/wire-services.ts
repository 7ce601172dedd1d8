// The composition root's wiring: each process-wide service is handed what it needs here,
// before anything uses it.
import { Prefs, PrefKeys } from '../session/preferences';
import { AppData } from '../session/app-data';
import { postForm, requestForm } from '../net/transport';
import { onSessionEnded } from '../net/session-ended';
import { DatabaseHelper } from '../store/database-helper';
import { openWorkerDatabase } from '../store/worker-database';
import { ResponseCacheTable } from '../store/response-cache-table';
import { responseCache } from '../store/response-cache';
import { dropLegacyPreferenceCache } from '../api/cache';
import { WebSocketService, type RealtimeDependencies } from '../realtime/websocket-service';
import type { PushDependencies } from '../realtime/push-notifications';
import type { OpenDatabase } from '../store/sql-database';
import { installAttachmentFiles, memoryAttachmentFiles } from '../screens/chat/attachment-files';
import type { AttachmentStore } from '../platform/attachment-store';
import { Capacitor } from '@capacitor/core';
import { installPlatform } from '../platform';
import { pushPlatformFor, pushPlatformKind } from '../platform/push-platform-choice';
import { browserHasPush } from '../platform/web-push-platform';
import { isRecord } from '../net/envelope';
import { navigator, navigatorKey } from '../ui/navigator';

/** The realtime channel reads the stored sign-in and asks for its ticket over the request frame. */
export const realtimeDependencies: RealtimeDependencies = {
  credentials: {
    load: () => Prefs.load(),
    username: () => Prefs.getString(PrefKeys.myUsername.key) ?? '',
    token: () => Prefs.getString(PrefKeys.token.key) ?? '',
  },
  requestTicket: (username) => requestForm({ action: 'ws_ticket', username }),
};

/** Push registration sends the device token for the signed-in user. */
export const pushDependencies: PushDependencies = {
  signedInUser: () => AppData.username,
  sendTokenForm: (fields) => postForm(fields, { standardHeaders: false }),
};

/** The service's Web Push key, which a browser subscribes with; null while it cannot be had. */
export async function fetchPushKey(): Promise<string | null> {
  try {
    const reply = await requestForm({ action: 'get_push_key' }, { timeoutMs: 10_000 });
    return isRecord(reply) && typeof reply.public_key === 'string' && reply.public_key !== '' ? reply.public_key : null;
  } catch {
    return null;
  }
}

/** Resolves once the root stack exists and shows the main screen (a push tap opens its conversation over it). */
export function mainScreenShown(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!navigatorKey.current || navigator.top?.name !== 'MainScreen') return false;
      stop?.();
      resolve();
      return true;
    };
    let stop: (() => void) | undefined;
    if (!check()) stop = navigator.subscribe(() => void check());
  });
}

/** The push platform of this device: the plugins on Android, the Push API in a browser that has it. */
export function wirePushPlatform(): void {
  const kind = pushPlatformKind({ isNative: Capacitor.isNativePlatform(), nativePlatform: Capacitor.getPlatform(), browserHasPush: browserHasPush() });
  installPlatform({ push: pushPlatformFor(kind, fetchPushKey, mainScreenShown) });
}

/**
 * Files waiting in the outbox outlive a reload where the browser has an origin-private
 * folder; elsewhere they are held for the life of the page.
 */
export function wireAttachmentFiles(storage: StorageManager | undefined = globalThis.navigator?.storage): void {
  if (typeof storage?.getDirectory !== 'function') {
    installAttachmentFiles(memoryAttachmentFiles);
    return;
  }
  // The folder's code comes with the first file kept or looked for, not with the first screen.
  let store: Promise<AttachmentStore> | null = null;
  const opened = () =>
    (store ??= import('../platform/opfs-attachment-store').then(
      (m) => m.opfsAttachmentStore(storage) ?? memoryAttachmentFiles,
      () => memoryAttachmentFiles, // the code did not come: this page's files stay in memory
    ));
  installAttachmentFiles({
    keep: async (file) => (await opened()).keep(file),
    read: async (path) => (await opened()).read(path),
    remove: async (path) => (await opened()).remove(path),
  });
}

/**
 * Wires the services over the given database opener (the worker's file in the browser). For
 * a signed-in user it starts reading the cached chat list at once, while the splash shows, so
 * the list's first rows do not wait for the database to open.
 */
export function wireServices(openDatabase: OpenDatabase = openWorkerDatabase): void {
  const database = DatabaseHelper.initialize(openDatabase);
  wireAttachmentFiles();
  responseCache.initialize(new ResponseCacheTable(() => database.database));
  // Cache writes wait a moment to let a screen's reads go first; a page that is going away
  // (closed, reloaded, sent to the background) starts them at once, so the next start finds them.
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => void responseCache.flush());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void responseCache.flush();
    });
  }
  WebSocketService.initialize(realtimeDependencies);
  // A session ended elsewhere sends this device to sign-in, wiped as by a log-out.
  onSessionEnded(() => import('../screens/settings/log-out').then((m) => m.logOut()));
  void Prefs.load()
    .then(async () => {
      const signedIn = (Prefs.getString(PrefKeys.myUsername.key) ?? '') !== '';
      if (signedIn) await responseCache.preload(['chats']);
      await dropLegacyPreferenceCache();
    })
    .catch((e) => console.log('🔴 [Cache] Start-up read failed: ' + String(e)));
}
