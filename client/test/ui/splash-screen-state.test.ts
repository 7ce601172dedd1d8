/*
 * Runs the splash's state object without drawing it and checks when it leaves and where to. The
 * update service, the socket and the early-start record are mocked, while the navigator and
 * AppData are the real shared ones. A test sets the user and the mocked answers, starts a splash,
 * then moves a fake clock through the hold and reads the route on top. That order matters, because
 * the splash begins its check and connect as soon as it is initialised. The last group covers how
 * work done before the splash shortens the hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SplashScreenState, holdStart, SPLASH_HOLD_MS, startUpdateCheck } from '../../src/app/splash-screen-state';
import { takeEarlyStart, type EarlyStartTimes } from '../../src/app/early-start';
import { navigator, screen } from '../../src/ui/navigator';
import { AppData } from '../../src/session/app-data';
import { UpdateService, type UpdateStatus } from '../../src/update/update-service';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { deferred, settle } from './support/deferred';

// canShowUpdateDialog is a plain field rather than a mock function, so tests overwrite it and
// beforeEach puts it back to true.
vi.mock('../../src/update/update-service', () => ({
  UpdateService: { checkForUpdates: vi.fn(), showUpdateDialog: vi.fn(), downloadAndInstall: vi.fn(), canShowUpdateDialog: true },
}));
// The instance is built inside the factory because the call is hoisted above the file's constants,
// which do not exist yet when it runs.
vi.mock('../../src/realtime/websocket-service', () => {
  const instance = { isConnected: false, connect: vi.fn(async () => {}), onMessage: vi.fn(() => () => {}), close: vi.fn() };
  return { WebSocketService: { instance } };
});

// Null stands for a start where nothing was asked early. Tests that need recorded times supply
// them for one call.
vi.mock('../../src/app/early-start', () => ({ takeEarlyStart: vi.fn(() => null) }));

const updates = vi.mocked(UpdateService);
/**
 * The cast makes isConnected writable and exposes connect as a mock; it is the same object that
 * the splash uses.
 */
const socket = WebSocketService.instance as unknown as { isConnected: boolean; connect: ReturnType<typeof vi.fn> };
const NO_UPDATE: UpdateStatus = { hasUpdate: false, forced: false, latestVersion: '', updateUrl: '', changeLog: '' };
const OPTIONAL: UpdateStatus = { hasUpdate: true, forced: false, latestVersion: '2.0.0', updateUrl: 'https://svc/app.apk', changeLog: '' };
const FORCED: UpdateStatus = { ...OPTIONAL, forced: true };

/**
 * A function, so that each assertion reads the route at that moment.
 */
const top = () => navigator.top?.name;

/**
 * Settling lets the pending promises run, which brings the splash up to its hold when the check
 * and the connect answer at once. The clock is then moved by the test itself. The state is
 * returned for tests that read `holding` or dispose of it.
 */
async function runSplash(): Promise<_SplashScreenState> {
  const s = new _SplashScreenState();
  s.initState();
  await settle();
  return s;
}

beforeEach(() => {
  // The fake clock goes in before a splash is created, so that the hold timer is set on it.
  vi.useFakeTimers();
  vi.clearAllMocks();
  // A bare vi.fn() returns undefined, so the check needs a default answer; tests replace it for
  // one call where they want another.
  updates.checkForUpdates.mockResolvedValue(NO_UPDATE);
  (updates as { canShowUpdateDialog: boolean }).canShowUpdateDialog = true;
  socket.isConnected = false;
  AppData.username = '';
  void navigator.resetTo(screen('SplashScreen'));
});
afterEach(() => {
  vi.useRealTimers();
  AppData.username = '';
});

describe('where the splash leads', () => {
  it.each([
    ['a signed-in user', 'anna', 'MainScreen'],
    ['nobody signed in', '', 'AuthScreen'],
  ])('%s goes to %s after the hold, with no way back', async (_name, username, next) => {
    AppData.username = username;
    await runSplash();
    // Checks both sides of the limit: one millisecond short of the hold nothing has moved, and the
    // last one triggers the navigation.
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS - 1);
    expect(top()).toBe('SplashScreen');
    await vi.advanceTimersByTimeAsync(1);
    // Comparing the whole route list, not just its top, proves that the splash was replaced and
    // cannot be returned to.
    expect(navigator.routes.map((r) => r.name)).toEqual([next]);
  });

  it('connects a signed-in user who has no realtime channel yet, and nobody else', async () => {
    AppData.username = 'anna';
    await runSplash();
    expect(socket.connect).toHaveBeenCalledTimes(1);

    // Drops the first splash's call, so the next assertion speaks of the second splash alone.
    vi.clearAllMocks();
    socket.isConnected = true;
    await runSplash();
    expect(socket.connect).not.toHaveBeenCalled();

    socket.isConnected = false;
    AppData.username = '';
    await runSplash();
    expect(socket.connect).not.toHaveBeenCalled();
  });

  it('holds only once the update check and the connect are done', async () => {
    AppData.username = 'anna';
    const check = deferred<UpdateStatus>();
    const connect = deferred<void>();
    // Two separately held promises show that both are needed: with the check answered and the
    // connect pending, `holding` is still false.
    updates.checkForUpdates.mockReturnValueOnce(check.promise);
    socket.connect.mockReturnValueOnce(connect.promise);
    const s = await runSplash();
    expect(s.holding).toBe(false);
    check.resolve(NO_UPDATE);
    await settle();
    expect(s.holding).toBe(false);
    connect.resolve();
    await settle();
    expect(s.holding).toBe(true);
    expect(top()).toBe('SplashScreen');
  });

  it('a splash closed during the hold navigates nowhere', async () => {
    const s = await runSplash();
    // Disposed while the hold timer is pending; twice the hold then passes, so a late navigation
    // would be seen.
    s.dispose();
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS * 2);
    expect(top()).toBe('SplashScreen');
  });
});

describe('an available update', () => {
  it.each([
    ['optional, declined', OPTIONAL, false, 'AuthScreen'],
    ['mandatory, declined', FORCED, false, 'SplashScreen'],
    ['accepted without a package address', { ...OPTIONAL, updateUrl: '' }, true, 'AuthScreen'],
  ])('%s → %s', async (_name, status, accepted, next) => {
    // Both answers are queued before the splash starts, since it consumes them while runSplash
    // settles.
    updates.checkForUpdates.mockResolvedValueOnce(status);
    updates.showUpdateDialog.mockResolvedValueOnce(accepted);
    await runSplash();
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS);
    expect(updates.showUpdateDialog).toHaveBeenCalledWith(status);
    expect(updates.downloadAndInstall).not.toHaveBeenCalled();
    // Declining leads on when the update is optional, but a mandatory one keeps the user on the
    // splash.
    expect(top()).toBe(next);
  });

  it('accepted: downloads and installs the package and stays on the splash', async () => {
    updates.checkForUpdates.mockResolvedValueOnce(OPTIONAL);
    updates.showUpdateDialog.mockResolvedValueOnce(true);
    await runSplash();
    // Going well past the hold shows that no navigation is merely delayed after the install was
    // started.
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS * 2);
    expect(updates.downloadAndInstall).toHaveBeenCalledWith('https://svc/app.apk', expect.any(Function));
    expect(top()).toBe('SplashScreen');
  });

  it.each([
    ['optional', OPTIONAL],
    ['mandatory', FORCED],
  ])('%s, with no dialog to offer it: the start goes on', async (_name, status) => {
    // Without a dialog even a mandatory update does not stop the start, unlike the declined
    // mandatory one above.
    (updates as { canShowUpdateDialog: boolean }).canShowUpdateDialog = false;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    updates.checkForUpdates.mockResolvedValueOnce(status);
    await runSplash();
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS);
    expect(updates.showUpdateDialog).not.toHaveBeenCalled();
    expect(top()).toBe('AuthScreen');
  });

  it('a check asked ahead of the splash is the one it takes; the next splash asks anew', async () => {
    updates.checkForUpdates.mockResolvedValueOnce(OPTIONAL);
    // The second call finds the first check still kept and sends no new request, hence the count
    // of 1.
    startUpdateCheck();
    startUpdateCheck();
    expect(updates.checkForUpdates).toHaveBeenCalledTimes(1);
    updates.showUpdateDialog.mockResolvedValueOnce(false);
    await runSplash();
    expect(updates.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(updates.showUpdateDialog).toHaveBeenCalledWith(OPTIONAL);

    // The first splash used up the early check, so this one has to ask again and the count rises
    // to 2.
    await runSplash();
    expect(updates.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('no update: no dialog', async () => {
    await runSplash();
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS);
    expect(updates.showUpdateDialog).not.toHaveBeenCalled();
  });
});

describe('the hold after a start that asked early', () => {
  // Arguments come in the order drawn, checked, connected, all on one clock; a null connect means
  // that none was asked early.
  const drawnCheckedConnected = (drawn: number, checked: number, connected: number | null): EarlyStartTimes => ({
    splashDrawnAt: drawn,
    checkAnsweredAt: checked,
    connectDoneAt: connected,
  });

  // The hold starts at the latest of the times that count. Signed in with 30, 40 and 60 gives 60;
  // drawn at 90 gives 90; signed out ignores the connect, so 30 and 40 give 40. When a needed time
  // is missing, or the splash connected by itself, it starts now, at 1000.
  it.each<[string, EarlyStartTimes | null, { signedIn: boolean; connectedHere: boolean }, number]>([
    ['nothing asked early', null, { signedIn: true, connectedHere: false }, 1000],
    ['no splash drawn by the page', { ...drawnCheckedConnected(0, 40, 60), splashDrawnAt: null }, { signedIn: true, connectedHere: false }, 1000],
    ['signed in: the later of the answer and the connect', drawnCheckedConnected(30, 40, 60), { signedIn: true, connectedHere: false }, 60],
    ['the splash drawn after both', drawnCheckedConnected(90, 40, 60), { signedIn: true, connectedHere: false }, 90],
    ['the connect made again by the splash', drawnCheckedConnected(30, 40, 60), { signedIn: true, connectedHere: true }, 1000],
    ['signed in, no connect asked early', drawnCheckedConnected(30, 40, null), { signedIn: true, connectedHere: false }, 1000],
    ['signed out: the answer alone', drawnCheckedConnected(30, 40, null), { signedIn: false, connectedHere: false }, 40],
  ])('%s', (_name, early, facts, expected) => {
    expect(holdStart(early, { ...facts, now: 1000 })).toBe(expected);
  });

  it('holds what is left of its time after the check and the connect were done early', async () => {
    AppData.username = 'anna';
    // Already connected, so the splash makes no connect of its own, which would move the start of
    // the hold to the present.
    socket.isConnected = true;
    const doneAt = performance.now() - 800;
    // The connect is the latest of the three, 800 ms ago, so 800 ms of the hold have already
    // passed.
    vi.mocked(takeEarlyStart).mockReturnValueOnce(drawnCheckedConnected(doneAt - 100, doneAt - 50, doneAt));
    await runSplash();
    // Stops 100 ms before the remaining time is over, then the next advance covers exactly that
    // rest.
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS - 800 - 100);
    expect(top()).toBe('SplashScreen');
    await vi.advanceTimersByTimeAsync(100);
    expect(top()).toBe('MainScreen');
  });

  it('an update offered and declined holds the whole time from the answer', async () => {
    const doneAt = performance.now() - 800;
    // The same 800 ms head start as above, but time spent on the dialog cancels it: the full hold
    // is counted from the user's answer.
    vi.mocked(takeEarlyStart).mockReturnValueOnce(drawnCheckedConnected(doneAt, doneAt, null));
    updates.checkForUpdates.mockResolvedValueOnce(OPTIONAL);
    updates.showUpdateDialog.mockResolvedValueOnce(false);
    await runSplash();
    await vi.advanceTimersByTimeAsync(SPLASH_HOLD_MS - 1);
    expect(top()).toBe('SplashScreen');
    await vi.advanceTimersByTimeAsync(1);
    expect(top()).toBe('AuthScreen');
  });
});
