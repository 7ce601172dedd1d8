/*
 * Runs one service for the whole file and posts forms to it to check version answers and the
 * ownership of device tokens, then calls the configuration reader directly with small made-up
 * environments. The `getVersion` tests share one data folder, and with it `version.json`: the
 * first relies on no such file existing yet, and the later ones write over what the one before
 * left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * A function, because `t` has no value until `beforeAll` has run.
 */
const versionFile = () => path.join(t.dataDir, 'version.json');
const check = async (platform = 'android') => (await t.api({ action: 'getVersion', platform })).body;

describe('getVersion', () => {
  it('answers success without a version while the operator has set none', async () => {
    expect(await check()).toEqual({ status: 'success' });
  });

  it('answers the version record of DATA_DIR/version.json, re-read at every request', async () => {
    const record = { latest_version: '1.4.2', min_version: '1.0.0', change_log: 'Исправления', update_url: 'https://example.org/app.apk' };
    fs.writeFileSync(versionFile(), JSON.stringify(record));
    expect(await check()).toEqual({ status: 'success', data: record });
    // No restart lies between the two writes, so an answer kept from the first would show here.
    // The new record replaces the old one whole, leaving no `min_version` behind.
    fs.writeFileSync(versionFile(), JSON.stringify({ latest_version: '1.5.0' }));
    expect(await check()).toEqual({ status: 'success', data: { latest_version: '1.5.0' } });
  });

  // Each case must look just like having no file: success and no `data`. The record for `ios` is
  // well formed and is passed over because `check` asks for `android`.
  it.each([
    ['broken JSON', '{"latest_version": '],
    ['a number where text belongs', JSON.stringify({ latest_version: 2 })],
    ['a version that is not dotted numbers', JSON.stringify({ latest_version: 'v2-beta' })],
    ['a record for another platform', JSON.stringify({ platform: 'ios', latest_version: '9.0.0' })],
  ])('answers no update for %s', async (_case, text) => {
    fs.writeFileSync(versionFile(), text);
    expect(await check()).toEqual({ status: 'success' });
  });

  it('takes the record from the environment before the file', async () => {
    // The file names a different version, so getting 2.0.0 back shows which source wins.
    fs.writeFileSync(versionFile(), JSON.stringify({ latest_version: '1.0.0' }));
    const appVersion = loadConfig({ APP_LATEST_VERSION: '2.0.0', APP_MIN_VERSION: '1.9.0' }).appVersion;
    // The restart keeps the data folder, so the file is still there beside the new setting.
    await t.restart({ appVersion });
    expect((await check()).data).toEqual({ latest_version: '2.0.0', min_version: '1.9.0' });
    // The tests below use this same service, so it goes on without the version set here.
    await t.restart({ appVersion: null });
  });
});

describe('save_fcm_token', () => {
  it('keeps the device token for the signed-in user; a device changing hands moves to the new user', async () => {
    const one = await t.register('push_one', '+79960000001');
    const two = await t.register('push_two', '+79960000002');
    // Fetched inside the test because `t.service` answers the current service; stores taken before
    // the restarts above would belong to a closed one.
    const { users, pushTokens } = t.service.services;
    const tokensOf = async (name: string) => pushTokens.tokensOf((await users.findByUsername(name))!.id);

    expect((await t.api({ action: 'save_fcm_token', username: 'push_one', token: 'device-A' }, one)).body.status).toBe('success');
    // Saving the same token again must succeed and still leave a single entry.
    expect((await t.api({ action: 'save_fcm_token', username: 'push_one', token: 'device-A' }, one)).body.status).toBe('success');
    expect(await tokensOf('push_one')).toEqual(['device-A']);

    // The token now belongs to the second user alone, so the first user's list must become empty.
    await t.api({ action: 'save_fcm_token', username: 'push_two', token: 'device-A' }, two);
    expect(await tokensOf('push_one')).toEqual([]);
    expect(await tokensOf('push_two')).toEqual(['device-A']);

    // A token of one space counts as none given.
    expect((await t.api({ action: 'save_fcm_token', username: 'push_two', token: ' ' }, two)).body).toEqual({ status: 'error', message: 'Не указан токен устройства' });
  });
});

describe('settings', () => {
  it('reads the environment with defaults and refuses malformed values', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, wsPort: 8081, host: '127.0.0.1', authRateLimitPerMinute: 10, checkUserRateLimitPerMinute: 30, addressBookRateLimitPerHour: 10_000, photoMaxBytes: 20 * 1024 * 1024 });
    expect(loadConfig({ RATE_LIMIT_ADDRESS_BOOK_PER_HOUR: '2500' }).addressBookRateLimitPerHour).toBe(2500);
    // Zero is refused, not read as "no limit", and the error names the variable at fault.
    expect(() => loadConfig({ RATE_LIMIT_ADDRESS_BOOK_PER_HOUR: '0' })).toThrow(/RATE_LIMIT_ADDRESS_BOOK_PER_HOUR/);
    expect(path.isAbsolute(config.dataDir)).toBe(true);
    // The space after the comma is dropped, and a scheme other than http is accepted.
    expect(loadConfig({ ALLOWED_ORIGINS: 'https://a.example, capacitor://localhost' }).allowedOrigins).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadConfig({ ALLOWED_ORIGINS: 'not an origin' })).toThrow(/ALLOWED_ORIGINS/);
  });

  const MB = 1024 * 1024;
  // Expected limits stand in the order photo, voice, video, file. The shared variable reaches only
  // the last two: 52428800 is 50 MB, so both become 50. With `FILE_MAX_BYTES` at 10485760 as well,
  // files take their own 10 MB while videos stay at 50.
  it.each([
    ['the defaults', {}, [20 * MB, 20 * MB, 100 * MB, 100 * MB]],
    ['a limit of each kind', { PHOTO_MAX_BYTES: '1048576', VOICE_MAX_BYTES: '2097152', VIDEO_MAX_BYTES: '3145728', FILE_MAX_BYTES: '4194304' }, [1 * MB, 2 * MB, 3 * MB, 4 * MB]],
    ['the old shared limit of videos and documents', { MESSAGE_FILE_MAX_BYTES: '52428800' }, [20 * MB, 20 * MB, 50 * MB, 50 * MB]],
    ['the old shared limit under a limit of its own', { MESSAGE_FILE_MAX_BYTES: '52428800', FILE_MAX_BYTES: '10485760' }, [20 * MB, 20 * MB, 50 * MB, 10 * MB]],
  ])('reads the upload limits: %s', (_case, env, [photo, voice, video, file]) => {
    expect(loadConfig(env)).toMatchObject({ photoMaxBytes: photo, voiceMaxBytes: voice, videoMaxBytes: video, fileMaxBytes: file });
  });
});
