// Starting a circle from the conversation: the haptic tick, the permissions, the recorder
// opened full screen, and the clip it closes with going out as a "video_circle" message.
// Also which clip format and camera the browser side picks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { installPlatform, type PermissionKind, type PermissionState, type PickedFile } from '../../src/platform';
import { chooseCamera, clipName, clipTypeFor, lensOf } from '../../src/platform/camera-recorder';
import { ui } from '../../src/ui/ui';
import { navigator, screen } from '../../src/ui/navigator';
import type { FakeApi } from '../chat/support/fake-api';
import { closeAll, freshDevice, openChat, settle } from '../chat/support/chat-fixture';

// The factory imports its helper itself, because it is lifted above the file's imports and could
// not use a name imported there.
vi.mock('../../src/api/api', async () => ({ Api: (await import('../chat/support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('../chat/support/fake-socket-service')).makeFakeSocketService() },
}));

const api = Api as unknown as FakeApi;
const CLIP: PickedFile = { path: 'picked/9/circle_9.webm', name: 'circle_9.webm', data: new Blob([new Uint8Array(4000)]) };
let toasts: string[];
/**
 * A kind left out counts as granted. The fakes look here at the time of the call, so a test can
 * refuse a permission after the setup has run.
 */
let answers: Partial<Record<PermissionKind, PermissionState>>;
let medium: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  // This has to come before the toast spy and the haptic fake are made, or it would wipe the
  // behaviour they are given below.
  vi.resetAllMocks();
  await freshDevice();
  toasts = [];
  answers = {};
  medium = vi.fn<() => Promise<void>>(async () => {});
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  // Checking and requesting give the same answer, so a refused permission stays refused after the
  // user is asked.
  installPlatform({
    permissions: { check: async (k) => answers[k] ?? 'granted', request: async (k) => answers[k] ?? 'granted' },
    haptics: { light: async () => {}, medium },
  });
  // The conversation's screen lies at the bottom of the stack, so a start that opens nothing
  // leaves "ChatScreen" on top.
  void navigator.resetTo(screen('ChatScreen'));
});
afterEach(() => {
  closeAll();
  vi.restoreAllMocks();
});

async function startWith(closeWith: PickedFile | undefined, option?: 'sheet') {
  const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
  const send = vi.spyOn(s.sending, 'send');
  // The promise is held, not awaited: the start goes on until the recorder closes, and the
  // recorder is closed further down.
  const running = option === 'sheet' ? s._chooseMediaOption('circle') : s._startCircleRecording();
  await settle();
  // Read before the pop, since afterwards the recorder would no longer be on top.
  const top = navigator.top;
  // The check keeps a refused start from popping the conversation's own screen. The popped value
  // is what the waiting start receives as its clip.
  if (top?.name === 'CircleVideoRecorder') navigator.pop(closeWith);
  await running;
  return { top, send };
}

describe('starting a circle from the conversation', () => {
  it.each([['the input bar button', undefined], ['the attachment sheet', 'sheet']] as const)(
    'from %s: a medium tick, the recorder for 60 s, and the clip sent as a circle',
    async (_from, option) => {
      const { top, send } = await startWith(CLIP, option);
      expect([top?.name, top?.args]).toEqual(['CircleVideoRecorder', { maxDuration: 60 }]);
      expect(medium).toHaveBeenCalled();
      expect(send.mock.calls).toEqual([[{ type: 'video_circle', file: CLIP }]]);
      // The second argument is left out of the comparison; the recipient, the type and the file
      // are what this test fixes.
      expect(api.sendMessage.mock.calls.map((c) => [c[0], c[2], c[3]])).toEqual([['bob', 'video_circle', CLIP]]);
    },
  );

  it('closed without a clip sends nothing', async () => {
    const { send } = await startWith(undefined);
    expect([send.mock.calls, toasts]).toEqual([[], []]);
  });

  it('with the camera refused nothing opens and the note asks for the permissions', async () => {
    // `startWith` still holds a clip here, but with no recorder on top it is not handed over, so
    // an empty send list shows that the start itself gave up.
    answers = { camera: 'deniedForever' };
    const { top, send } = await startWith(CLIP);
    expect([top?.name, send.mock.calls, toasts]).toEqual(['ChatScreen', [], ['❌ Нужны разрешения камеры и микрофона']]);
  });

  it('with only the microphone refused the recorder still opens (it records silently)', async () => {
    answers = { microphone: 'denied' };
    const { top, send } = await startWith(CLIP);
    expect([top?.name, send.mock.calls.length, toasts]).toEqual(['CircleVideoRecorder', 1, []]);
  });
});

describe('the browser camera', () => {
  // In the second row both plain types are supported and MP4 wins, although WebM is there too.
  // With nothing supported the type is empty, and the file name still needs an ending, which is
  // "webm".
  it.each([
    [['video/webm;codecs=vp9,opus', 'video/webm'], 'video/webm;codecs=vp9,opus', 'webm'],
    [['video/mp4', 'video/webm'], 'video/mp4', 'mp4'],
    [['video/mp4;codecs=avc1.42E01E,mp4a.40.2'], 'video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'mp4'],
    [[], '', 'webm'],
  ])('recording %j picks %s, named .%s', (supported, type, ending) => {
    expect(clipTypeFor((t) => supported.includes(t))).toBe(type);
    expect(clipName(type, 1700000000000)).toBe('circle_1700000000000.' + ending);
  });

  // An empty label leaves the capabilities to decide, and a device without `getCapabilities` is
  // judged by its label, whatever the letter case. In the last row the call throws: the error must
  // not escape, and a label that tells nothing gives "external".
  it.each([
    [{ label: '', getCapabilities: () => ({ facingMode: ['user'] }) }, 'front'],
    [{ label: 'camera2 1, facing back' }, 'back'],
    [{ label: 'Front Camera' }, 'front'],
    [{ label: 'fake_device_0', getCapabilities: () => { throw new Error('no'); } }, 'external'],
  ])('%j looks %s', (device, lens) => {
    expect(lensOf(device as never)).toBe(lens);
  });

  // The front camera stands second in the first list, so simply taking the first entry would fail.
  // An empty list must give null, not undefined.
  it('chooses the first front camera, else the first, else none', () => {
    const back = { id: 'b', label: '', lensDirection: 'back' as const };
    const front = { id: 'f', label: '', lensDirection: 'front' as const };
    expect([chooseCamera([back, front]), chooseCamera([back]), chooseCamera([])]).toEqual([front, back, null]);
  });
});
