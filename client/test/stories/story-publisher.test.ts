// A video story from the camera: the permissions asked first, the recorder opened over the
// screen stack showing the whole picture, its 30 s limit, and the clip it closes with going
// out as a video. The recorder runs over a fake camera and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { installPlatform, resetPlatform, type PermissionKind, type PermissionState, type PickedFile } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { navigator, screen } from '../../src/ui/navigator';
import { _CircleVideoRecorderState, type CircleRecorderArgs } from '../../src/screens/circle/circle-recorder-state';
import { StoryPublisher } from '../../src/screens/stories/story-publisher';

/**
 * One shared object, so the uploads can be compared with exactly what the recorder's stop
 * returned.
 */
const CLIP: PickedFile = { path: 'picked/3/circle_3.mp4', name: 'circle_3.mp4', data: new Blob([new Uint8Array(5000)]) };

/**
 * A kind without an entry counts as granted, so a test names only what it refuses. Check and
 * request give the same answer, which means that asking again does not turn a refusal into a
 * grant.
 */
let answers: Partial<Record<PermissionKind, PermissionState>>;
let toasts: string[];
let upload: ReturnType<typeof vi.fn>;
/**
 * Kept outside the session so that tests can count the stops: reaching the limit must end the
 * recording once, not once per tick.
 */
let stopRecording: ReturnType<typeof vi.fn<() => Promise<PickedFile | null>>>;

beforeEach(() => {
  vi.useFakeTimers();
  answers = {};
  toasts = [];
  stopRecording = vi.fn(async () => CLIP);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Collects the texts in order and drops the options, so a test can compare the whole list and
  // notice an extra note as well as a lacking one.
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(ui, 'progress').mockReturnValue({ update: vi.fn(), close: vi.fn() });
  upload = vi.spyOn(Api, 'uploadStory').mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>;
  const session = { preview: 'stream', hasSound: true, startRecording: vi.fn(async () => {}), stopRecording, abortRecording: vi.fn(), release: vi.fn() };
  installPlatform({
    permissions: { check: async (k) => answers[k] ?? 'granted', request: async (k) => answers[k] ?? 'granted' },
    camera: { listCameras: async () => [{ id: 'f', label: 'front', lensDirection: 'front' }], open: async () => session },
  });
  // The navigator is shared by the tests of this file, so the stack is put back to one known
  // screen. The tests then read a top of 'MainScreen' as "no recorder is open".
  void navigator.resetTo(screen('MainScreen'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * The host is the part of the row that the publisher needs: whether it is still mounted, how to
 * reload, and whom to tell after publishing. A plain object is enough, so no row is built here.
 */
function publisher() {
  const host = { mounted: true, _loadStories: vi.fn(async () => {}), onPublished: vi.fn() };
  return { p: new StoryPublisher(host), host };
}

/** Starts "Снять видео" and, when the recorder opened, runs it as its screen would. */
async function takeVideo() {
  const { p, host } = publisher();
  // Not awaited, because it settles only after the recorder has closed and any upload is done.
  // Awaiting it here would block before the recorder could be run.
  const running = p._pickVideo();
  await vi.advanceTimersByTimeAsync(0);
  const top = navigator.top;
  // No view is mounted in these tests, so the recorder's state is built by hand from the arguments
  // the publisher pushed. With a permission refused the top is still the main screen and the
  // recorder stays null.
  const recorder = top?.name === 'CircleVideoRecorder' ? new _CircleVideoRecorderState(top.args as CircleRecorderArgs) : null;
  recorder?.initState();
  return { running, top, recorder, host };
}

describe('a video story from the camera', () => {
  it('opens the recorder whole-frame for 30 s; left running it stops at 30 s and the clip goes out as a video', async () => {
    const { running, top, recorder, host } = await takeVideo();
    expect(top?.args).toEqual({ maxDuration: 30, frame: 'full' });
    expect(recorder?.frame).toBe('full');
    // Stops short of the limit: at 29,300 ms the recorder shows 29 seconds, is still recording and
    // has sent nothing. The next 1000 ms bring it to 30, where it stops by itself.
    await vi.advanceTimersByTimeAsync(300 + 29_000);
    expect([recorder?.SECONDS, recorder?.RECORDING, upload.mock.calls.length]).toEqual([29, true, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    // Waits for the whole path: recorder closed with the clip, upload answered, host told. The
    // checks below rely on all three being over.
    await running;
    expect([recorder?.SECONDS, stopRecording.mock.calls.length]).toEqual([30, 1]);
    expect(upload.mock.calls).toEqual([[CLIP, 'video']]);
    expect([navigator.top?.name, host.onPublished.mock.calls.length, toasts]).toEqual(['MainScreen', 1, ['📸 История добавлена!']]);
    recorder?.dispose();
  });

  it('sends what was recorded when the send button is tapped before the limit', async () => {
    const { running, recorder } = await takeVideo();
    await vi.advanceTimersByTimeAsync(300 + 4000);
    // The same ending as at the limit, reached by hand: after 4,300 ms the count is 4, and the
    // clip travels back through the closed screen to the publisher.
    await recorder?._stopRecordingAndSend();
    await running;
    expect([recorder?.SECONDS, upload.mock.calls]).toEqual([4, [[CLIP, 'video']]]);
    recorder?.dispose();
  });

  it('closed without a clip publishes nothing', async () => {
    const { running, recorder } = await takeVideo();
    await vi.advanceTimersByTimeAsync(300 + 2000);
    // Closes the screen without a clip. The publisher's wait still has to end, otherwise the next
    // line would hang; it then sends nothing and shows no note.
    recorder?._cancelRecording();
    await running;
    expect([navigator.top?.name, upload.mock.calls, toasts]).toEqual(['MainScreen', [], []]);
    recorder?.dispose();
  });

  // One refusal is enough, whichever of the two it is, and a lasting refusal is treated like a
  // plain one. The text is the same in both cases because it names both permissions.
  it.each([
    ['the camera', { camera: 'deniedForever' }],
    ['the microphone', { microphone: 'denied' }],
  ] as const)('with %s refused no recorder opens and the note asks for both', async (_which, refused) => {
    answers = refused;
    const { running, top } = await takeVideo();
    // Ends without anyone closing a recorder, as the publisher gives up before opening one.
    await running;
    expect([top?.name, upload.mock.calls, toasts]).toEqual(['MainScreen', [], ['Нужны разрешения камеры и микрофона']]);
  });
});
