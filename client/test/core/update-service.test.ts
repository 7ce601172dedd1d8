import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { UpdateService, compareVersions, decideUpdate, NO_UPDATE } from '../../src/update/update-service.ts';
import { installPlatform, resetPlatform } from '../../src/platform/index.ts';
import { freshClient, signIn } from './support/env.ts';
import { json, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';

describe('compareVersions', () => {
  it.each([
    ['1.2.9', '1.10.0', -1],
    ['1.2', '1.2.1', 0],
    ['2.0.0', '1.9.9', 1],
    ['1.0.5', '1.0.5', 0],
    ['1.x.3', '1.0.4', -1],
    ['', '1', -1],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('decideUpdate', () => {
  const ORIGIN = 'http://127.0.0.1:9';
  beforeEach(() => freshClient(ORIGIN));
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, unknown, Partial<typeof NO_UPDATE>]>([
    ['an optional update', '1.0.5', { latest_version: '1.1.0', min_version: '1.0.5' }, { hasUpdate: true, forced: false }],
    ['a forced update', '1.0.0', { latest_version: '1.1.0', min_version: '1.0.5' }, { hasUpdate: true, forced: true }],
    ['the newest already', '2.0.0', { latest_version: '1.9.9' }, NO_UPDATE],
    ['an ignored extra piece', '1.2', { latest_version: '1.2.1' }, NO_UPDATE],
    ['no latest version', '1.0.0', { min_version: '9.0.0' }, NO_UPDATE],
    [
      'fields under data of a success reply',
      '1.0.0',
      { status: 'success', data: { latest_version: '1.1', change_log: 'Новое', update_url: 'https://d/x.apk' } },
      { hasUpdate: true, latestVersion: '1.1', changeLog: 'Новое', updateUrl: 'https://d/x.apk' },
    ],
    ['the default package address', '1.0.0', { latest_version: '1.1' }, { updateUrl: ORIGIN + '/downloads/mirelune.apk', changeLog: '' }],
    ['force_update does not decide', '1.0.0', { latest_version: '1.1', force_update: true }, { forced: false }],
  ])('%s', (_name, current, reply, expected) => {
    expect(decideUpdate(reply, current)).toMatchObject(expected);
  });

  it.each([
    ['latest_version as a number', { latest_version: 2 }],
    ['force_update as a text', { latest_version: '2.0', force_update: 'yes' }],
    ['a list', [1]],
  ])('%s makes the check fail', (_name, reply) => {
    expect(() => decideUpdate(reply, '1.0.0')).toThrow();
  });
});

describe('UpdateService.checkForUpdates', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await freshClient(server.origin);
    server.requests.length = 0;
    installPlatform({ appInfo: { getVersion: async () => '1.0.0' } });
  });
  afterEach(() => {
    resetPlatform();
    UpdateService._reset();
    vi.restoreAllMocks();
  });

  it('sends exactly action and platform, without the user identity', async () => {
    await signIn('anna', 'secret');
    server.script = (_q, res) => json(res, { latest_version: '1.2.0' });
    expect(await UpdateService.checkForUpdates()).toMatchObject({ hasUpdate: true, latestVersion: '1.2.0' });
    expect(server.requests[0].fields).toEqual([['action', 'getVersion'], ['platform', 'android']]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['HTTP 500', (res: import('node:http').ServerResponse) => json(res, { latest_version: '9.0' }, 500)],
    ['a reply that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>')],
    ['a field of the wrong type', (res: import('node:http').ServerResponse) => json(res, { latest_version: '9.0', change_log: 5 })],
  ])('%s means no update', async (_name, answer) => {
    server.script = (_q, res) => answer(res);
    expect(await UpdateService.checkForUpdates()).toEqual(NO_UPDATE);
  });

  it('offers an optional update once per run, a forced one every time', async () => {
    expect(UpdateService.canShowUpdateDialog).toBe(false);
    const shown: boolean[] = [];
    UpdateService.setDialogPresenter(async (s) => {
      shown.push(s.forced);
      return true;
    });
    const optional = { ...NO_UPDATE, hasUpdate: true };
    const forced = { ...optional, forced: true };
    expect(UpdateService.canShowUpdateDialog).toBe(true);
    expect(await UpdateService.showUpdateDialog(optional)).toBe(true);
    expect(await UpdateService.showUpdateDialog(optional)).toBe(false);
    expect(await UpdateService.showUpdateDialog(forced)).toBe(true);
    expect(await UpdateService.showUpdateDialog(forced)).toBe(true);
    expect(shown).toEqual([false, true, true]);
  });
});
