// The first module's start: the update check's question and, for a stored user, the realtime
// connect go out before the app's code has loaded; the app's own check and connect then take
// what was begun instead of asking again, and the splash learns when each was done.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEarly, takeEarlyStart, type EarlyStartEnvironment } from '../../src/app/early-start';
import { realtimeDependencies } from '../../src/app/wire-services';
import { WebPreferencesBackend } from '../../src/platform/preferences-backend';
import { storedWebText } from '../../src/platform/web-preference-text';
import { installPlatform, resetPlatform } from '../../src/platform';
import { PrefKeys } from '../../src/session/preferences';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { UpdateService } from '../../src/update/update-service';
import { _forgetVersionInfoAhead } from '../../src/update/version-request';
import { freshClient, signIn } from '../core/support/env';
import { FakeSocket } from '../core/support/fake-socket';
import { json, startScriptedServer, type ScriptedServer } from '../core/support/scripted-server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** A page's storage as the preference store's web form fills it. */
class PageStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // The Storage contract asks for null, not undefined, past the last key; the order is that of
    // insertion.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * These variables are what the environment below reads. Its functions look them up at call time,
 * so a test may move the clock or switch a flag after `env()` was made.
 */
let storage: PageStorage;
let frames: Array<() => void>;
let clock: number;
let splashInPage: boolean;
let native: boolean;

const env = (): EarlyStartEnvironment => ({
  now: () => clock,
  // Frame callbacks are only collected; a test runs them when it wants the page to count as drawn.
  frame: (fn) => frames.push(fn),
  hasStaticSplash: () => splashInPage,
  // Reads the same storage that `storeSignIn` fills through the app's own backend, so the test
  // does not spell out the stored key format itself.
  storedText: (key) => storedWebText(key, storage),
  isNative: () => native,
});

/** Stores the sign-in the way the app's preference store keeps it in a browser. */
async function storeSignIn(values: { username?: string; token?: string }) {
  const backend = new WebPreferencesBackend(storage);
  // Values are kept as JSON text. One left out is not written at all, which is how a user without
  // a token is set up.
  if (values.username !== undefined) await backend.set(PrefKeys.myUsername.key, JSON.stringify(values.username));
  if (values.token !== undefined) await backend.set(PrefKeys.token.key, JSON.stringify(values.token));
}

const actions = () => server.requests.map((r) => r.fields.find(([k]) => k === 'action')?.[1]);

beforeEach(async () => {
  await freshClient(server.origin);
  server.requests.length = 0;
  // Anything but a ticket request gets version 1.0.0, equal to the installed version set below, so
  // the check finds no update.
  server.script = (req, res) =>
    req.fields[0]?.[1] === 'ws_ticket' ? json(res, { status: 'success', ticket: 'tk-1' }) : json(res, { latest_version: '1.0.0' });
  storage = new PageStorage();
  frames = [];
  clock = 100;
  splashInPage = true;
  native = false;
  FakeSocket.all = [];
  // Stubbed before any start, so a connect creates a `FakeSocket` and opens no real connection.
  vi.stubGlobal('WebSocket', FakeSocket);
  installPlatform({ appInfo: { getVersion: async () => '1.0.0' } });
  // The early start's record and the version question live in module variables and outlast a test.
  // Both are dropped here, or a test could take what the one before it began.
  takeEarlyStart();
  _forgetVersionInfoAhead();
});
afterEach(() => {
  WebSocketService.instance.close();
  resetPlatform();
  UpdateService._reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a start with a stored user', () => {
  it('asks the ticket with the stored token and opens the channel; the app takes both instead of asking again', async () => {
    await storeSignIn({ username: 'anna', token: 'secret' });
    clock = 140;
    await startEarly(env());
    const ticket = server.requests.find((r) => r.fields[0]?.[1] === 'ws_ticket')!;
    // The stored token travels in the authorization header and is not among the form fields.
    expect(ticket.fields).toEqual([['action', 'ws_ticket'], ['username', 'anna']]);
    expect(ticket.headers.authorization).toBe('Bearer secret');
    // The socket's `token` parameter carries the ticket from the reply, not the stored token.
    expect(FakeSocket.all.map((s) => new URL(s.url).searchParams.get('token'))).toEqual(['tk-1']);

    // The app starts: its own wiring, its check and its connect.
    await signIn('anna', 'secret');
    // The app's wiring comes after the early connect has begun, and must take that connection over
    // instead of starting its own.
    WebSocketService.initialize(realtimeDependencies);
    expect(await UpdateService.checkForUpdates()).toMatchObject({ hasUpdate: false });
    await WebSocketService.instance.connect();
    // Sorted because the two requests may arrive in either order. One of each means that neither
    // the check nor the connect asked again.
    expect(actions().sort()).toEqual(['getVersion', 'ws_ticket']);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('notes when the check was answered, the connect done and the splash of the page drawn; the first splash takes them once', async () => {
    await storeSignIn({ username: 'anna', token: 'secret' });
    clock = 140;
    await startEarly(env());
    // The clock moves before the frames run, so the splash is stamped 150 while the check and the
    // connect keep 140: each time is read when its event happens.
    clock = 150;
    // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
    // waits for a later round.
    frames.splice(0).forEach((fn) => fn());
    expect(takeEarlyStart()).toEqual({ splashDrawnAt: 150, checkAnsweredAt: 140, connectDoneAt: 140 });
    expect(takeEarlyStart()).toBeNull();
  });
});

describe('a start without a connect to begin', () => {
  it.each([
    ['nobody stored', {}, false],
    ['a user without a token', { username: 'anna' }, false],
    ['the phone, where the sign-in is not in the page', { username: 'anna', token: 'secret' }, true],
  ])('%s: only the update check goes out', async (_name, stored: { username?: string; token?: string }, onPhone) => {
    await storeSignIn(stored);
    native = onPhone;
    // Without a splash in the page its time stays null, even though the collected frames are run.
    splashInPage = false;
    await startEarly(env());
    frames.splice(0).forEach((fn) => fn());
    expect(actions()).toEqual(['getVersion']);
    expect(FakeSocket.all).toHaveLength(0);
    expect(takeEarlyStart()).toEqual({ splashDrawnAt: null, checkAnsweredAt: 100, connectDoneAt: null });
  });

  it('a check that gets no answer is done all the same (no update), and the app does not ask again', async () => {
    // The connection is cut without a reply, so the early question fails instead of returning a
    // status.
    server.script = (_req, res) => res.destroy();
    await startEarly(env());
    // A failed question still counts as answered and is stamped with the clock's 100, so a splash
    // waiting for it is not held up.
    expect(takeEarlyStart()?.checkAnsweredAt).toBe(100);
    expect(await UpdateService.checkForUpdates()).toMatchObject({ hasUpdate: false });
    // The app's check takes the failed promise that was kept, catches its error and reports no
    // update; the single `getVersion` shows that no second question went out.
    expect(actions()).toEqual(['getVersion']);
  });
});
