import fs from 'node:fs';
import path from 'node:path';
import type { AppVersionSetting } from '../config.ts';
import { readVersionRecord } from '../version-record.ts';

/** The package the update check points to when its record names no address of its own. */
export const DEFAULT_PACKAGE_FILE = 'mirelune.apk';

export interface PublishedPackage {
  /** Where the package downloads from: an http(s) address, or a path on this service. */
  address: string;
  /** The version the update record announces; null when there is none. */
  version: string | null;
}

export interface PackageSources {
  dataDir: string;
  appVersion: AppVersionSetting | null;
  /** Files served under /downloads/. */
  downloadsDir: string;
  warn(message: string): void;
}

/**
 * The Android package, when one is published: the address the update record gives (the one
 * the app itself downloads), else the default file under /downloads/ when it is there.
 * Read at every request, as the update check reads the record, so a new release needs no restart.
 */
export function publishedPackage(sources: PackageSources): PublishedPackage | null {
  const record = readVersionRecord(sources.dataDir, sources.appVersion, 'android', sources.warn);
  const version = record?.latest_version ?? null;
  // Only web addresses become links: a record's javascript: or data: address would run on our page.
  if (record?.update_url && /^https?:\/\//i.test(record.update_url)) return { address: record.update_url, version };
  try {
    if (fs.statSync(path.join(sources.downloadsDir, DEFAULT_PACKAGE_FILE)).isFile()) return { address: `/downloads/${DEFAULT_PACKAGE_FILE}`, version };
  } catch {
    // No file: nothing is published.
  }
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page an invitation links to: the Android package (when there is one) and the web app. */
export function downloadPage(pkg: PublishedPackage | null): string {
  const android = pkg
    ? `<a class="button" href="${escapeHtml(pkg.address)}">Скачать для Android</a>
${pkg.version ? `<p class="note">Версия ${escapeHtml(pkg.version)}</p>` : ''}`
    : '<p class="note">Приложение для Android пока не опубликовано.</p>';
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mirelune</title>
<style>
  body { font: 17px/1.5 system-ui, sans-serif; margin: 0; color: #1c1c1e; background: #fff; }
  main { max-width: 420px; margin: 0 auto; padding: 64px 24px; text-align: center; }
  h1 { font-size: 34px; margin: 0 0 8px; }
  .button { display: block; margin: 16px 0 4px; padding: 14px; border-radius: 12px; background: #2f80ed; color: #fff; text-decoration: none; font-weight: 600; }
  .button.secondary { background: #e5e5ea; color: #1c1c1e; }
  .note { color: #8e8e93; font-size: 14px; margin: 4px 0 16px; }
  @media (prefers-color-scheme: dark) { body { color: #f2f2f7; background: #000; } .button.secondary { background: #2c2c2e; color: #f2f2f7; } }
</style>
</head>
<body>
<main>
<h1>Mirelune</h1>
<p>Мессенджер для переписки с друзьями и близкими.</p>
${android}
<a class="button secondary" href="/">Открыть в браузере</a>
</main>
</body>
</html>
`;
}
