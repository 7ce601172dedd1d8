// Whether the service offers a newer version of the app, and the hand-over of its package.
// Every failure of the check means "no update": the app always starts.
import { Capacitor } from '@capacitor/core';
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import { isRecord } from '../net/envelope.ts';
import { takeVersionInfo } from './version-request.ts';

export { UPDATE_CHECK_TIMEOUT_MS } from './version-request.ts';

export interface UpdateStatus {
  hasUpdate: boolean;
  forced: boolean;
  latestVersion: string;
  updateUrl: string;
  changeLog: string;
}

export const NO_UPDATE: UpdateStatus = Object.freeze({
  hasUpdate: false,
  forced: false,
  latestVersion: '',
  updateUrl: '',
  changeLog: '',
});

/** -1, 0 or 1; pieces past the shorter version are ignored, non-numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  try {
    const piece = (p: string) => (/^\d+$/.test(p) ? parseInt(p, 10) : 0);
    const pa = a.split('.').map(piece);
    const pb = b.split('.').map(piece);
    for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
      if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
    }
    return 0;
  } catch {
    return 0;
  }
}

function optional(source: Record<string, unknown>, key: string, type: 'string' | 'boolean'): unknown {
  if (!(key in source)) return undefined;
  const v = source[key];
  if (typeof v !== type) throw new Error(`${key} has the wrong type`);
  return v;
}

/** The decision for one update-information reply and the running version. */
export function decideUpdate(reply: unknown, currentVersion: string): UpdateStatus {
  if (!isRecord(reply)) throw new Error('the reply is not an object');
  const source = reply.status === 'success' && 'data' in reply ? reply.data : reply;
  if (!isRecord(source)) throw new Error('data is not an object');
  const latest = optional(source, 'latest_version', 'string') as string | undefined;
  const min = optional(source, 'min_version', 'string') as string | undefined;
  optional(source, 'force_update', 'boolean'); // checked, not used: min_version decides
  const changeLog = (optional(source, 'change_log', 'string') as string | undefined) ?? '';
  const updateUrl =
    (optional(source, 'update_url', 'string') as string | undefined) ??
    config.serviceOrigin + '/downloads/mirelune.apk';
  if (latest === undefined) return NO_UPDATE;
  if (compareVersions(currentVersion, latest) >= 0) return NO_UPDATE;
  const forced = min !== undefined && compareVersions(currentVersion, min) < 0;
  return { hasUpdate: true, forced, latestVersion: latest, updateUrl, changeLog };
}

/** Shows the offer and answers whether the user chose to update; the view layer installs it. */
export type UpdateDialogPresenter = (status: UpdateStatus) => Promise<boolean>;

/** What the download shows the user; the view layer installs it with the presenter. */
export interface DownloadViews {
  /** Shows the modal progress dialog; the answer closes it. */
  progress(): () => void;
  /** A note on red for `ms` milliseconds. */
  error(text: string, ms: number): void;
  /** A short note for `ms` milliseconds. */
  note(text: string, ms: number): void;
}

const SILENT_VIEWS: DownloadViews = { progress: () => () => {}, error: () => {}, note: () => {} };

/**
 * The package goes only to Android: the app itself there, or the web app opened in an
 * Android browser, which hands a downloaded package to the system installer. Elsewhere a
 * package cannot be installed, and the web app's own new version comes with the service.
 */
export function canInstallPackages(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return Capacitor.isNativePlatform() || /Android/i.test(userAgent);
}

/** Receives the body chunk by chunk, logging the progress; a status other than 200 fails. */
export async function downloadPackage(url: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<Blob> {
  const response = await fetchFn(url);
  if (response.status !== 200) throw new Error('Ошибка HTTP: ' + response.status);
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  console.debug('📦 Общий размер: ' + (total / 1048576).toFixed(2) + ' MB');
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    console.debug('📥 Прогресс: ' + (total < 1 ? 0 : (received / total) * 100).toFixed(1) + '%');
  }
  return new Blob(chunks as BlobPart[], { type: 'application/vnd.android.package-archive' });
}

export class UpdateService {
  private static _dialogShown = false;
  private static _downloading = false;
  private static _presenter: UpdateDialogPresenter | null = null;
  private static _views: DownloadViews = SILENT_VIEWS;

  static setDialogPresenter(presenter: UpdateDialogPresenter | null, views: DownloadViews = SILENT_VIEWS): void {
    UpdateService._presenter = presenter;
    UpdateService._views = views;
  }

  /** Whether an update can be offered at all: without a dialog nobody can accept or decline it. */
  static get canShowUpdateDialog(): boolean {
    return UpdateService._presenter !== null && canInstallPackages();
  }

  static async checkForUpdates(): Promise<UpdateStatus> {
    try {
      // Start-up may have asked the service already, before this code had loaded.
      const [current, response] = await Promise.all([platform.appInfo.getVersion(), takeVersionInfo()]);
      console.debug('📱 Текущая версия: ' + current);
      if (response.status !== 200) return NO_UPDATE;
      const reply: unknown = JSON.parse(response.body);
      console.debug('📦 Ответ сервера: ' + JSON.stringify(reply));
      return decideUpdate(reply, current);
    } catch (e) {
      console.debug('❌ Ошибка проверки обновлений: ' + String(e));
      return NO_UPDATE;
    }
  }

  /** An optional update is offered once per run, a forced one every time. */
  static async showUpdateDialog(status: UpdateStatus): Promise<boolean> {
    if (UpdateService._dialogShown && !status.forced) return false;
    UpdateService._dialogShown = true;
    const presenter = UpdateService._presenter;
    return presenter ? presenter(status) : false;
  }

  /**
   * Downloads the package with the progress dialog and hands it to the system; a failed
   * download falls back to opening the address in the browser. `isShown` tells whether the
   * calling screen is still there.
   */
  static async downloadAndInstall(url: string, isShown: () => boolean = () => true): Promise<void> {
    const views = UpdateService._views;
    if (UpdateService._downloading) {
      views.note('Уже скачивается...', 1000);
      return;
    }
    UpdateService._downloading = true;
    let closeProgress: (() => void) | null = null;
    try {
      console.debug('📥 Начинаю скачивание с: ' + url);
      if (!isShown()) return;
      closeProgress = views.progress();
      try {
        const data = await downloadPackage(url);
        const path = await platform.files.writeDocument('mirelune_' + Date.now() + '.apk', data);
        console.debug('✅ APK сохранен: ' + path);
        console.debug('📦 Размер: ' + data.size + ' байт');
        closeProgress();
        closeProgress = null;
        if (!isShown()) return;
        await new Promise((resolve) => setTimeout(resolve, 500));
        // The saved package reaches the installer through the system's downloads.
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        console.debug('❌ Ошибка скачивания: ' + error);
        if (!isShown()) return;
        closeProgress?.();
        closeProgress = null;
        views.error('Ошибка: ' + error, 3000);
        try {
          await platform.browser.open(url);
        } catch {
          if (isShown()) views.error('Скачайте обновление вручную с сайта ' + config.siteName, 5000);
        }
      }
    } finally {
      closeProgress?.();
      UpdateService._downloading = false;
    }
  }

  /** Test seam: a fresh run of the app. */
  static _reset(): void {
    UpdateService._dialogShown = false;
    UpdateService._downloading = false;
    UpdateService._presenter = null;
    UpdateService._views = SILENT_VIEWS;
  }
}
