// Whether the service offers a newer version of the app, and the hand-over of its package.
// Every failure of the check means "no update": the app always starts.
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import { apiEndpoint } from '../net/transport.ts';
import { isRecord } from '../net/envelope.ts';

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

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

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

export class UpdateService {
  private static _dialogShown = false;
  private static _downloading = false;
  private static _presenter: UpdateDialogPresenter | null = null;

  static setDialogPresenter(presenter: UpdateDialogPresenter | null): void {
    UpdateService._presenter = presenter;
  }

  /** Whether an update can be offered at all: without a dialog nobody can accept or decline it. */
  static get canShowUpdateDialog(): boolean {
    return UpdateService._presenter !== null;
  }

  static async checkForUpdates(): Promise<UpdateStatus> {
    try {
      const current = await platform.appInfo.getVersion();
      console.debug('📱 Текущая версия: ' + current);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), UPDATE_CHECK_TIMEOUT_MS);
      try {
        const response = await fetch(apiEndpoint(), {
          method: 'POST',
          body: new URLSearchParams({ action: 'getVersion', platform: 'android' }),
          signal: abort.signal,
        });
        if (response.status !== 200) return NO_UPDATE;
        const reply: unknown = JSON.parse(await response.text());
        console.debug('📦 Ответ сервера: ' + JSON.stringify(reply));
        return decideUpdate(reply, current);
      } finally {
        clearTimeout(timer);
      }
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

  /** Hands the package address to the system (the browser downloads and offers to install it). */
  static async downloadAndInstall(url: string): Promise<void> {
    if (UpdateService._downloading) return;
    UpdateService._downloading = true;
    try {
      console.debug('📥 Начинаю скачивание с: ' + url);
      await platform.browser.open(url);
    } catch (e) {
      console.debug('❌ Ошибка скачивания: ' + String(e));
    } finally {
      UpdateService._downloading = false;
    }
  }

  /** Test seam: a fresh run of the app. */
  static _reset(): void {
    UpdateService._dialogShown = false;
    UpdateService._downloading = false;
    UpdateService._presenter = null;
  }
}
