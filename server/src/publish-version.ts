// Publishes a new package: copies it into DATA_DIR/downloads and writes DATA_DIR/version.json
// (through a temporary file and a rename, so the service never reads half a record).
//   npm run publish-version -- --file app.apk --version 1.4.0 [--min 1.3.0] [--force] [--notes "…"]
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { VERSION_FILE } from './version-record.ts';

const PACKAGE_NAME = 'mirelune.apk';

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

function main(argv: string[]): number {
  const file = option(argv, 'file');
  const version = option(argv, 'version');
  const notes = option(argv, 'notes') ?? '';
  // --force makes this version the oldest one allowed: older apps must update.
  const min = argv.includes('--force') ? version : option(argv, 'min');
  if (!file || !version || !/^\d+(\.\d+)*$/.test(version) || (min !== undefined && !/^\d+(\.\d+)*$/.test(min))) {
    console.error('usage: publish-version --file app.apk --version 1.4.0 [--min 1.3.0] [--force] [--notes "…"]');
    return 2;
  }
  const { dataDir } = loadConfig();
  const downloads = path.join(dataDir, 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  const temporaryPackage = path.join(downloads, `.${PACKAGE_NAME}.${process.pid}`);
  fs.copyFileSync(file, temporaryPackage);
  fs.renameSync(temporaryPackage, path.join(downloads, PACKAGE_NAME));
  const record = { platform: 'android', latest_version: version, ...(min ? { min_version: min } : {}), change_log: notes };
  const temporaryRecord = path.join(dataDir, `.${VERSION_FILE}.${process.pid}`);
  fs.writeFileSync(temporaryRecord, JSON.stringify(record, null, 2) + '\n');
  fs.renameSync(temporaryRecord, path.join(dataDir, VERSION_FILE));
  console.log(`✅ ${version}${min ? ` (oldest allowed ${min})` : ''} published from ${file}`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
