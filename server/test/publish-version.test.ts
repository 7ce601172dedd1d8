/*
 * Runs the publishing command as a separate process against the data folder of a running test
 * service, then asks that service for the result. The service is not restarted in between, so it
 * has to pick up each new version while running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, tempDataDir, type TestService } from './support/service.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Waits for the command to finish and throws on a non-zero exit code, which the refusal cases rely
 * on.
 */
const publish = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'src/publish-version.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: t.dataDir },
    encoding: 'utf8',
  });

describe('publishing a version', () => {
  it('serves the copied package and answers the new record, forced with --force', async () => {
    const apk = path.join(tempDataDir(), 'app.apk');
    fs.writeFileSync(apk, Buffer.alloc(5000, 3));
    publish('--file', apk, '--version', '1.4.0', '--notes', 'Новое');
    expect((await t.api({ action: 'getVersion', platform: 'android' })).body.data).toEqual({ latest_version: '1.4.0', change_log: 'Новое' });
    // Bytes 0 to 99 of the 5000 are 100 bytes, answered as partial content (206).
    const served = await t.raw('/downloads/mirelune.apk', { headers: { range: 'bytes=0-99' } });
    expect([served.http, served.headers.get('content-length')]).toEqual([206, '100']);

    publish('--file', apk, '--version', '1.5.0', '--force');
    expect((await t.api({ action: 'getVersion', platform: 'android' })).body.data).toMatchObject({ latest_version: '1.5.0', min_version: '1.5.0' });
    // No dot-files may remain in the data folder after publishing.
    expect(fs.readdirSync(t.dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  // The first case lacks `--file`, the second has a version that is not a number.
  it.each([[['--version', '1.0']], [['--file', 'x.apk', '--version', 'one']]])('refuses %j', (args) => {
    expect(() => publish(...args)).toThrow();
  });
});
