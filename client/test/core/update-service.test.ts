/*
 * Checks the update path from comparing versions, through the decision drawn from a server reply,
 * to the dialog and the package download. The first groups call the functions directly with tables
 * of cases. The service groups send real HTTP requests to a scripted server on loopback, with the
 * platform replaced by stubs. The service keeps state between calls, so those groups reset it and
 * the platform after each test. One server serves a whole group, and a script stays in place until
 * a later test replaces it.
 */
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { UpdateService, canInstallPackages, compareVersions, decideUpdate, NO_UPDATE } from '../../src/update/update-service.ts';
import { installPlatform, resetPlatform } from '../../src/platform/index.ts';
import { freshClient, signIn } from './support/env.ts';
import { json, startScriptedServer, type ScriptedServer } from './support/scripted-server.ts';

describe('compareVersions', () => {
  // Pieces count as numbers: in 1.2.9 against 1.10.0 the second pieces decide, 2 < 10, where a
  // text comparison would say the opposite. Only pieces present on both sides count, so 1.2 equals
  // 1.2.1. A piece that is not a number does not stop the comparison: 1.x.3 against 1.0.4 is
  // settled by 3 < 4.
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
  // The default package address is built from the configured origin, so it has to be set before
  // each case. freshClient also puts spies on the console, which the afterEach takes off again.
  beforeEach(() => freshClient(ORIGIN));
  afterEach(() => vi.restoreAllMocks());

  // The minimum version alone decides whether an update is forced: 1.0.0 is below 1.0.5 and is
  // forced, while 1.0.5 equals it and stays optional. Without a latest version there is no update,
  // even when the minimum is 9.0.0.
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
    // A partial match: each row names just the fields it is about, and the others may hold
    // whatever the decision filled in.
    expect(decideUpdate(reply, current)).toMatchObject(expected);
  });

  // A malformed reply must throw here rather than pass as "no update"; turning a failure into
  // NO_UPDATE is checked one level up, on checkForUpdates.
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
    // The port is known only once the server listens, so the client is pointed at it here and not
    // in a constant.
    await freshClient(server.origin);
    // Emptied in place, because the server goes on pushing to this same array; index 0 is then the
    // first request of the current test.
    server.requests.length = 0;
    // The installed version for the whole group: 1.2.0 and 9.0 in the replies below are both newer
    // than it.
    installPlatform({ appInfo: { getVersion: async () => '1.0.0' } });
  });
  afterEach(() => {
    resetPlatform();
    UpdateService._reset();
    vi.restoreAllMocks();
  });

  it('sends exactly action and platform, without the user identity', async () => {
    // A token is stored on purpose. Without one, a missing Authorization header would prove
    // nothing.
    await signIn('anna', 'secret');
    server.script = (_q, res) => json(res, { latest_version: '1.2.0' });
    expect(await UpdateService.checkForUpdates()).toMatchObject({ hasUpdate: true, latestVersion: '1.2.0' });
    // Comparing the ordered pairs fails on an extra field, a missing one or a changed order.
    expect(server.requests[0].fields).toEqual([['action', 'getVersion'], ['platform', 'android']]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // Two of these replies name version 9.0, which would count as an update if the HTTP status or
  // the wrongly typed field were ignored.
  it.each([
    ['HTTP 500', (res: import('node:http').ServerResponse) => json(res, { latest_version: '9.0' }, 500)],
    ['a reply that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>')],
    ['a field of the wrong type', (res: import('node:http').ServerResponse) => json(res, { latest_version: '9.0', change_log: 5 })],
  ])('%s means no update', async (_name, answer) => {
    server.script = (_q, res) => answer(res);
    // The check has to resolve with the plain result; a rejected promise would fail the test at
    // this await.
    expect(await UpdateService.checkForUpdates()).toEqual(NO_UPDATE);
  });

  it('offers an optional update once per run, a forced one every time', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });
    // An Android browser is not enough: the dialog becomes available only after a presenter is
    // set.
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
    // The second optional offer returns false without calling the presenter, so the four calls
    // leave three entries in shown.
    expect(await UpdateService.showUpdateDialog(optional)).toBe(false);
    expect(await UpdateService.showUpdateDialog(forced)).toBe(true);
    expect(await UpdateService.showUpdateDialog(forced)).toBe(true);
    expect(shown).toEqual([false, true, true]);
  });
});

describe('where a package can be installed', () => {
  // The first two agents both contain "Linux", yet only the Android one may install a package, so
  // that word cannot decide.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/130', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false],
  ])('%s: %s', (agent, installs) => {
    expect(canInstallPackages(agent)).toBe(installs);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  let server: ScriptedServer;
  // Collects what the stubs below are asked to do. Errors are kept with their display time in
  // milliseconds and saved files with their size in bytes; progress counts indicators opened,
  // closed counts those taken down.
  const seen = { errors: [] as Array<[string, number]>, notes: [] as string[], progress: 0, closed: 0, opened: [] as string[], saved: [] as Array<[string, number]> };
  let openFails = false;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The fields are replaced inside the same object, since the stubs and the tests both reach
    // them through this constant.
    Object.assign(seen, { errors: [], notes: [], progress: 0, closed: 0, opened: [], saved: [] });
    openFails = false;
    UpdateService.setDialogPresenter(async () => true, {
      // Opening an indicator returns the function that closes it, so a test can see whether the
      // two calls are paired.
      progress: () => {
        seen.progress++;
        return () => seen.closed++;
      },
      error: (text, ms) => seen.errors.push([text, ms]),
      note: (text) => seen.notes.push(text),
    });
    installPlatform({
      browser: {
        canOpen: async () => true,
        open: async (url: string) => {
          // Read at the time of the call, so a test can switch it on after this set-up has run.
          // canOpen still answers true, which puts the failure in the opening itself.
          if (openFails) throw new Error('no browser');
          seen.opened.push(url);
        },
      },
      files: {
        writeDocument: async (name: string, data: Blob) => {
          seen.saved.push([name, data.size]);
          return '/downloads/' + name;
        },
        download: async () => '',
      },
    });
  });
  afterEach(() => {
    resetPlatform();
    UpdateService._reset();
  });

  it('a 404 shows the HTTP error on red and opens the address in the browser', async () => {
    server.script = (_q, res) => json(res, {}, 404);
    const url = server.origin + '/downloads/mirelune.apk';
    await UpdateService.downloadAndInstall(url);
    expect(seen.errors).toEqual([['Ошибка: Ошибка HTTP: 404', 3000]]);
    expect(seen.opened).toEqual([url]);
    // The indicator must be closed on the failure path too: one opened, one closed, nothing saved.
    expect([seen.progress, seen.closed, seen.saved.length]).toEqual([1, 1, 0]);
  });

  it('when the browser cannot open it either, says where to download by hand', async () => {
    server.script = (_q, res) => json(res, {}, 404);
    openFails = true;
    await UpdateService.downloadAndInstall(server.origin + '/downloads/mirelune.apk');
    // Each error becomes a pair: whether it starts with the manual download sentence, and its
    // display time. The HTTP error comes first for 3 seconds, then the manual instruction for 5.
    expect(seen.errors.map(([text, ms]) => [text.startsWith('Скачайте обновление вручную с сайта '), ms])).toEqual([
      [false, 3000],
      [true, 5000],
    ]);
  });

  it('saves the whole package, also without a content length, and refuses a second download meanwhile', async () => {
    // Sent as 30,000 bytes and, 30 ms later, the other 40,000. The pause keeps the first download
    // running while the second is asked for, and a saved size of 70,000 shows that both parts were
    // joined.
    const body = Buffer.alloc(70_000, 7);
    server.script = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' }); // chunked: no length
      res.write(body.subarray(0, 30_000));
      setTimeout(() => res.end(body.subarray(30_000)), 30);
    };
    const logs: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
    // Deliberately not awaited, so that the next call meets a download in progress.
    const first = UpdateService.downloadAndInstall(server.origin + '/downloads/x.apk');
    await UpdateService.downloadAndInstall(server.origin + '/downloads/x.apk');
    await first;
    expect(seen.notes).toEqual(['Уже скачивается...']);
    expect(seen.saved).toHaveLength(1);
    expect(seen.saved[0][0]).toMatch(/^mirelune_\d+\.apk$/);
    expect(seen.saved[0][1]).toBe(70_000);
    // With no total length a percentage cannot be worked out, so the progress lines have to stay
    // at 0.0%.
    expect(logs.filter((l) => l.startsWith('📥 Прогресс: ')).every((l) => l === '📥 Прогресс: 0.0%')).toBe(true);
    expect([seen.errors, seen.opened, seen.closed]).toEqual([[], [], 1]);
  });

  it('shows nothing when the calling screen has gone', async () => {
    // The callback tells whether the calling screen is still there. Its false has to be respected
    // before the progress indicator opens, hence the zero for progress.
    await UpdateService.downloadAndInstall(server.origin + '/x.apk', () => false);
    expect([seen.progress, seen.errors.length, seen.opened.length]).toEqual([0, 0, 0]);
  });
});
