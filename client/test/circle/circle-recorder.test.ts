// The round recorder as a state machine over a fake camera and fake timers: the automatic
// start, the time limit, the checks before a clip is handed over, the flick that cancels,
// the refused permissions, and the camera let go on every way out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform, type CameraDescription, type PermissionKind, type PermissionState, type PickedFile } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { _CircleVideoRecorderState, _formatDuration, barHeight, CircleTexts } from '../../src/screens/circle/circle-recorder-state';

const FRONT: CameraDescription = { id: 'f', label: 'front', lensDirection: 'front' };
const BACK: CameraDescription = { id: 'b', label: 'back', lensDirection: 'back' };
/**
 * The size is the one thing that varies between clips, for the checks around the 1000-byte limit.
 */
const clip = (bytes: number): PickedFile => ({ path: 'picked/1/circle_1.webm', name: 'circle_1.webm', data: new Blob([new Uint8Array(bytes)]) });

let toasts: string[];
let answers: Partial<Record<PermissionKind, PermissionState>>;
let camera: ReturnType<typeof fakeCamera>;

/**
 * `open` returns a copy of the session, but the copy shares its mock functions, so calls made by
 * the recorder can be counted on `camera.session`. The copy's `hasSound` follows the audio setting
 * asked for.
 */
function fakeCamera(cameras: CameraDescription[] = [BACK, FRONT]) {
  const session = {
    preview: 'stream',
    hasSound: true,
    startRecording: vi.fn(async () => {}),
    stopRecording: vi.fn(async (): Promise<PickedFile | null> => clip(5000)),
    abortRecording: vi.fn(),
    release: vi.fn(),
  };
  return {
    session,
    listCameras: vi.fn(async () => cameras),
    open: vi.fn(async (_c: CameraDescription, settings: { audio: boolean }) => ({ ...session, hasSound: settings.audio })),
  };
}

beforeEach(() => {
  // The fake clock must be in place before a recorder is made, so that the start delay and the
  // seconds counter run on it.
  vi.useFakeTimers();
  toasts = [];
  answers = {};
  camera = fakeCamera();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  // The camera functions are taken from `camera` at this moment. A test that assigns a new fake
  // camera must install the platform again, while `answers` is looked up at call time and can
  // simply be replaced.
  installPlatform({
    permissions: {
      check: async (kind) => answers[kind] ?? 'granted',
      request: async (kind) => answers[kind] ?? 'granted',
    },
    camera: { listCameras: camera.listCameras, open: camera.open },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

/** A started recorder; `ms` of time (and every promise on the way) has passed. */
async function openRecorder(ms = 0) {
  const onRecorded = vi.fn<(file: PickedFile) => void>();
  const onCancel = vi.fn<() => void>();
  const s = new _CircleVideoRecorderState({ maxDuration: 60, onRecorded, onCancel });
  s.initState();
  // Advancing by 0 ms still lets the pending promises run, so permissions, camera list and opening
  // are done while the 300 ms start delay has not yet passed.
  await vi.advanceTimersByTimeAsync(ms);
  return { s, onRecorded, onCancel };
}

describe('_formatDuration and the bars', () => {
  // Fractions are cut off, not rounded: 4.7 s reads 00:04. The row 3599 is 59 * 60 + 59, the last
  // second before a full hour.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [4.7, '00:04'],
  ])('%s s reads %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  // Bar 4 at 6 s stands at 6 * 5 / 3 + 20 = 30, and bar 5 at 19 s at 19 / 3 + 20, about 26.3.
  // Without recording the height stays at 20 whatever the time.
  it.each([
    [0, 0, false, 20],
    [7, 13, false, 20],
    [0, 0, true, 20],
    [4, 6, true, (6 * 5) / 3 + 20],
    [5, 19, true, 19 / 3 + 20],
    [2, 20, true, 20], // the cycle begins again at 20 s
  ])('bar %s at %s s (recording %s) is %s high', (index, seconds, recording, height) => {
    expect(barHeight(index, seconds, recording)).toBeCloseTo(height);
  });
});

describe('opening the camera', () => {
  it('opens the front camera with sound and starts recording 300 ms after it is ready', async () => {
    const { s } = await openRecorder();
    expect(camera.open).toHaveBeenCalledWith(FRONT, { audio: true });
    expect([s.READY, s.RECORDING, s.ERROR, s.WARNING]).toEqual([true, false, '', '']);
    // 299 ms and then 1 ms more pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(camera.session.startRecording).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([s.RECORDING, s.SECONDS, s._formatDuration(s.SECONDS)]).toEqual([true, 0, '00:00']);
    expect(camera.session.startRecording).toHaveBeenCalledTimes(1);
  });

  it('takes the first camera when none looks to the front', async () => {
    // Both cameras face back. The check below compares object identity, so the second one, a copy
    // with another id, would fail it.
    camera = fakeCamera([BACK, { ...BACK, id: 'b2' }]);
    installPlatform({ camera: { listCameras: camera.listCameras, open: camera.open } });
    await openRecorder();
    expect(camera.open.mock.calls[0][0]).toBe(BACK);
  });

  it.each<[string, Partial<Record<PermissionKind, PermissionState>>, CameraDescription[], string]>([
    ['the camera refused', { camera: 'denied' }, [FRONT], CircleTexts.cameraRefused],
    ['the camera refused for good', { camera: 'deniedForever' }, [FRONT], 'Нет разрешения на камеру'],
    ['no camera at all', {}, [], 'Камера не найдена'],
  ])('with %s the error panel shows and nothing records', async (_case, refused, cameras, error) => {
    answers = refused;
    camera = fakeCamera(cameras);
    installPlatform({ camera: { listCameras: camera.listCameras, open: camera.open } });
    // A full second goes well past the 300 ms delay, so a start that was still scheduled would
    // have shown itself.
    const { s } = await openRecorder(1000);
    expect([s.ERROR, s.showsControls, s.RECORDING]).toEqual([error, false, false]);
    expect(camera.open).not.toHaveBeenCalled();
  });

  it('a camera that fails to open shows the failure in the panel', async () => {
    // The function already installed is changed in place, so the platform need not be installed
    // again.
    camera.open.mockRejectedValue(new Error('busy'));
    const { s } = await openRecorder(1000);
    expect(s.ERROR).toBe('Ошибка: Error: busy');
  });

  it('with the microphone refused the warning stands beside the controls and a silent clip is recorded and sent', async () => {
    answers = { microphone: 'denied' };
    const { s, onRecorded } = await openRecorder(300);
    expect(camera.open).toHaveBeenCalledWith(FRONT, { audio: false });
    expect([s.ERROR, s.WARNING, s.showsControls, s.RECORDING]).toEqual(['', 'Нет разрешения на микрофон. Звук не будет записан.', true, true]);
    // Three seconds take the clip past the check for recordings that are too short.
    await vi.advanceTimersByTimeAsync(3000);
    await s._stopRecordingAndSend();
    expect(onRecorded).toHaveBeenCalledTimes(1);
  });

  it('a microphone allowed but missing leaves the clip silent, and says so', async () => {
    // The permission is granted here, so the warning has to come from the session's own
    // `hasSound`, not from the permission's answer.
    camera.open.mockImplementation(async () => ({ ...camera.session, hasSound: false }));
    const { s } = await openRecorder(300);
    expect([s.WARNING, s.RECORDING]).toEqual([CircleTexts.microphoneRefused, true]);
  });

  it('a recorder closed while its camera opens lets the camera go and never records', async () => {
    let opened!: () => void;
    // The resolver is kept so that the test decides when the camera opens. It is called after
    // `dispose`, when the recorder must release a session it received too late.
    camera.open.mockImplementation(() => new Promise((r) => (opened = () => r({ ...camera.session }))));
    const { s } = await openRecorder();
    s.dispose();
    opened();
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.session.release).toHaveBeenCalledTimes(1);
    expect(camera.session.startRecording).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('a recording left running stops at 60 s, shows 01:00 and is handed over once', async () => {
    const { s, onRecorded, onCancel } = await openRecorder(300);
    // The first 300 ms went on the start delay, so 59 s more show 59, with nothing handed over
    // yet. The next second reaches the limit of 60.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([s.SECONDS, onRecorded.mock.calls.length]).toEqual([59, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._formatDuration(s.SECONDS)).toBe('01:00');
    expect(onRecorded.mock.calls).toEqual([[clip(5000)]]);
    // Five more seconds show that the counter stays at 60, and that the automatic stop neither
    // repeats nor also reports a cancel.
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.SECONDS, onRecorded.mock.calls.length, onCancel.mock.calls.length]).toEqual([60, 1, 0]);
    expect(camera.session.release).toHaveBeenCalled();
  });

  it('send after a few seconds hands the clip over and lets the camera go', async () => {
    const { s, onRecorded } = await openRecorder(300 + 3000);
    await s._stopRecordingAndSend();
    expect(onRecorded.mock.calls).toEqual([[clip(5000)]]);
    expect(camera.session.release).toHaveBeenCalledTimes(1);
  });

  it('a second send while the first is finishing stops nothing more', async () => {
    const { s, onRecorded } = await openRecorder(300 + 2000);
    // The second call begins while the first still waits for its file, so a guard must already be
    // set before that wait.
    await Promise.all([s._stopRecordingAndSend(), s._stopRecordingAndSend()]);
    expect([camera.session.stopRecording.mock.calls.length, onRecorded.mock.calls.length]).toEqual([1, 1]);
  });

  // 999 and 1000 bytes mark the size limit from both sides. The third clip is large enough, so its
  // refusal comes from the time: 500 ms after the start the counter still shows 0. That case also
  // closes the recorder, while the two others leave it open.
  it.each<[string, PickedFile | null, number, string, 'cancel' | 'stay']>([
    ['no file', null, 3000, 'Ошибка: файл не создан', 'stay'],
    ['a file under 1000 bytes', clip(999), 3000, 'Файл слишком маленький', 'stay'],
    ['send in the first second with 1000 bytes', clip(1000), 500, 'Запись слишком короткая', 'cancel'],
  ])('%s: nothing is handed over and the note says why', async (_case, file, afterStart, note, outcome) => {
    camera.session.stopRecording.mockResolvedValue(file);
    const { s, onRecorded, onCancel } = await openRecorder(300 + afterStart);
    await s._stopRecordingAndSend();
    expect(toasts).toEqual([note]);
    expect(onRecorded).not.toHaveBeenCalled();
    expect(onCancel.mock.calls.length).toBe(outcome === 'cancel' ? 1 : 0);
    // The timer stopped with the recording.
    const seconds = s.SECONDS;
    // Had the counter survived the refused clip, three more seconds would have moved it.
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.SECONDS, s.RECORDING]).toEqual([seconds, false]);
  });

  it('a stop that fails shows the failure in the panel', async () => {
    // The failure must also clear the recording flag, otherwise the recorder would still count as
    // running behind the error panel.
    camera.session.stopRecording.mockRejectedValue(new Error('disk'));
    const { s, onRecorded } = await openRecorder(300 + 2000);
    await s._stopRecordingAndSend();
    expect([s.ERROR, s.RECORDING, onRecorded.mock.calls.length]).toEqual(['Ошибка: Error: disk', false, 0]);
  });
});

describe('cancelling', () => {
  // The movement is judged per update, not as a sum: thirty steps of -10 make 300 px and cancel
  // nothing, while a single -51 does. The limit is strict, so -50 is not enough, and a downward
  // move has the opposite sign.
  it.each([
    ['a quick flick up of 51 px in one update', [-51], true],
    ['a slow drag up of 300 px in small steps', Array(30).fill(-10), false],
    ['exactly 50 px at once', [-50], false],
    ['a quick move down', [200], false],
  ])('%s cancels: %s', async (_case, deltas, cancels) => {
    const { s, onCancel, onRecorded } = await openRecorder(300 + 2000);
    for (const d of deltas) s._handleVerticalDrag(d);
    // Read straight after the drag with no await between, so the cancel must take effect
    // synchronously.
    expect([s.CANCELLING, onCancel.mock.calls.length]).toEqual(cancels ? [true, 1] : [false, 0]);
    expect(camera.session.abortRecording.mock.calls.length).toBe(cancels ? 1 : 0);
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it('a second flick closes nothing more', async () => {
    const { s, onCancel } = await openRecorder(300 + 2000);
    s._handleVerticalDrag(-80);
    s._handleVerticalDrag(-80);
    // The close button shares the guard with the flick: after a first cancel, neither way may
    // report another.
    s._cancelRecording();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('the close button stops the recording without its file and lets the camera go', async () => {
    const { s, onCancel } = await openRecorder(300 + 2000);
    s._cancelRecording();
    expect([onCancel.mock.calls.length, camera.session.abortRecording.mock.calls.length]).toEqual([1, 1]);
    // Cancelling aborts instead of stopping, because a stop would produce a file that nobody
    // wants.
    expect([camera.session.stopRecording.mock.calls.length, camera.session.release.mock.calls.length]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    // The counter stood at 2 when the recording was cancelled and must not follow the five seconds
    // that pass afterwards.
    expect(s.SECONDS).toBe(2);
  });

  it('closing before the automatic start records nothing', async () => {
    // At 100 ms the camera is ready but the start is still 200 ms away, so cancelling has to drop
    // the pending start too.
    const { s } = await openRecorder(100);
    s._cancelRecording();
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.session.startRecording).not.toHaveBeenCalled();
  });

  it('the screen going away lets the camera go', async () => {
    const { s } = await openRecorder(300 + 1000);
    // Disposing without a cancel is its own way out, for a screen removed from outside, and it
    // must release the camera by itself.
    s.dispose();
    expect(camera.session.release).toHaveBeenCalledTimes(1);
  });
});
