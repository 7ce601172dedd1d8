// Recording a voice message by holding the send button, over a fake recorder and fake timers:
// how long a hold must be to send, what the send carries through the real sending pipeline,
// a release that comes before the recorder has started, refusals and failures, and the
// recorder going with the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { DatabaseHelper } from '../../src/store/database-helper';
import { installPlatform, type AudioRecorder, type PermissionState, type PickedFile } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { VoiceTexts } from '../../src/screens/chat/chat-voice-recording';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, openChat, records, settle } from './support/chat-fixture';
import { deferred } from '../ui/support/deferred';

// The factories load their fakes with a dynamic import because vi.mock is hoisted above the static
// imports, so a fake imported at the top could not be relied on here.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * These casts change the type alone: at run time both names already hold the fakes made by the
 * mock factories, so the cases can script them and read their calls.
 */
const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
/**
 * One shared object, so a later toBe can show that the very file the recorder returned reaches the
 * upload.
 */
const RECORDED: PickedFile = { path: 'recorded/voice_1.m4a', name: 'voice_1.m4a', data: new Blob(['aac'], { type: 'audio/mp4' }) };

/** A recorder whose answers the test scripts; it records what was asked of it. */
function fakeRecorder() {
  const calls: string[] = [];
  let running = false;
  const r: {
    calls: string[];
    readonly running: boolean;
    permission: () => Promise<boolean>;
    starting: () => Promise<void>;
    recorder: AudioRecorder;
  } = {
    calls,
    // A getter, because the flag lives in the closure: a plain property would copy the initial
    // false and keep it.
    get running() {
      return running;
    },
    permission: async (): Promise<boolean> => true,
    starting: async (): Promise<void> => {},
    recorder: {
      hasPermission: () => {
        calls.push('hasPermission');
        // Looked up on r at the time of the call, as is r.starting below, so a case can swap
        // either hook even after the recorder has been handed out.
        return r.permission();
      },
      start: async () => {
        calls.push('start');
        await r.starting();
        // Set only after starting() has resolved. While that promise is pending, or if it rejects,
        // the recorder does not count as running and a stop answers null.
        running = true;
      },
      stop: async () => {
        calls.push('stop');
        // The old state is remembered before it is cleared, so the first stop after a start gets
        // the file and a repeated one gets null.
        const was = running;
        running = false;
        return was ? RECORDED : null;
      },
      release: () => {
        calls.push('release');
        running = false;
      },
    },
  };
  return r;
}

let rec: ReturnType<typeof fakeRecorder>;
let toasts: Array<[string, number | undefined]>;
let micState: PermissionState;
let asked: string[];

beforeEach(async () => {
  // Date is faked together with the timers, so a length measured by the clock and one counted by
  // ticks move in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Clears the calls and scripted answers of the case before, so the answers below have to be set
  // after it.
  vi.resetAllMocks();
  socket.isConnected = true;
  socket.sendMessage.mockReturnValue(true);
  // The upload stays under way, so the optimistic copy stays in the list to be looked at.
  api.sendMessage.mockReturnValue(new Promise(() => {}));
  await freshDevice();
  rec = fakeRecorder();
  toasts = [];
  micState = 'granted';
  asked = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text, options) => void toasts.push([text, options?.ms]));
  installPlatform({
    audioRecorders: { create: () => rec.recorder },
    permissions: {
      // The comma expression notes the ask and then answers with micState as it stands at that
      // moment. A check and a following request therefore get the same answer.
      check: async (kind) => (asked.push('check ' + kind), micState),
      request: async (kind) => (asked.push('request ' + kind), micState),
    },
  });
});
afterEach(() => {
  // The screens close while the clock is still faked, so any timer they clear belongs to the clock
  // that made it.
  closeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const openBob = async () => (await openChat({ chatId: 'bob', chatType: 'user' })).s;

/** Holds the send button for `ms` after the recording has started, then lets go. */
async function hold(s: Awaited<ReturnType<typeof openBob>>, ms: number) {
  // The start is not awaited; settle lets its promise steps run through, so that `ms` is counted
  // from a recorder that is already running.
  void s._startRecording();
  await settle();
  // The async form also lets promise callbacks run between the timers it fires.
  await vi.advanceTimersByTimeAsync(ms);
  await s._stopRecording();
  await vi.advanceTimersByTimeAsync(100); // the short pause before the send
  await settle();
}

/** Waits for the background upload a send starts after its outbox write. */
const uploaded = (count: number) => vi.waitFor(() => expect(voiceUploads()).toHaveLength(count));

/**
 * Picks the calls whose third argument is 'voice'. It is declared after `uploaded`, which is fine
 * because that reads it only when called.
 */
const voiceUploads = () => api.sendMessage.mock.calls.filter((c) => c[2] === 'voice');

describe('how long a hold must be', () => {
  // 999 and 1000 pin the shortest hold that sends. 65 500 ms gives 65, so the length is cut to
  // whole seconds; rounding would give 66.
  it.each([
    { held: 500, sent: null },
    { held: 999, sent: null },
    { held: 1000, sent: 1 },
    { held: 7000, sent: 7 },
    { held: 65_500, sent: 65 },
  ])('held $held ms after the start → voice of $sent s', async ({ held, sent }) => {
    const s = await openBob();
    await hold(s, held);
    // A hold that is too short still stops the recorder exactly once; what differs is that its
    // file is dropped.
    expect(rec.calls).toEqual(['hasPermission', 'start', 'stop']);
    expect([s._isRecording, s._recordingDuration]).toEqual([false, 0]);
    if (sent === null) {
      expect(voiceUploads()).toEqual([]);
      expect(records(s)).toEqual([]);
      return;
    }
    await uploaded(1);
    expect(voiceUploads()[0][3]).toBe(RECORDED);
    expect(records(s)[0]).toMatchObject({ type: 'voice', duration: sent });
  });

  it('a 7 s voice goes the outbox way: its optimistic copy and its row carry 7 s and the voice preview', async () => {
    const s = await openBob();
    // A spy with no scripted answer calls through, so the real outbox write still happens while
    // its argument is noted.
    const queued = vi.spyOn(DatabaseHelper.instance, 'addToQueue');
    // Blank text in the input must not end up as the voice's message, which is checked below to be
    // the preview.
    s.setInputText('   ');
    await hold(s, 7000);
    await uploaded(1);
    expect(records(s)[0]).toMatchObject({ type: 'voice', duration: 7, message: '🎤 Голосовое', local_path: RECORDED.path });
    expect(queued.mock.calls[0][0]).toMatchObject({ type: 'voice', duration: 7, file_path: RECORDED.path });
    // The upload carries the length too, so the other side's bubble shows 0:07 before it plays.
    expect(voiceUploads()[0][6]).toBe(7);
    expect(socket.sendMessage).not.toHaveBeenCalled(); // a file never goes over the realtime channel
  });

  it('text in the input does not stop the hold from recording and sending the voice', async () => {
    const s = await openBob();
    s.setInputText('привет');
    await hold(s, 3000);
    await uploaded(1);
    expect(records(s)[0]).toMatchObject({ type: 'voice', duration: 3 });
  });
});

describe('while it records', () => {
  it('counts whole seconds for the indicator and ignores a second hold', async () => {
    const s = await openBob();
    void s._startRecording();
    await settle();
    // 3500 ms makes three full ticks, so the indicator reads 3 and the half second is not shown.
    await vi.advanceTimersByTimeAsync(3500);
    expect([s._isRecording, s._recordingDuration]).toEqual([true, 3]);
    // Awaited this time: the second start has to return without asking for permission again, which
    // is why hasPermission appears once in the list.
    await s._startRecording();
    expect(rec.calls).toEqual(['hasPermission', 'start']);
  });

  it('closing the screen stops the count and lets the microphone go', async () => {
    const opened = await openBob();
    void opened._startRecording();
    await settle();
    closeAll();
    // Time moves on after the close, so that a count or a send left behind would have its chance
    // to run before the checks.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rec.calls).toEqual(['hasPermission', 'start', 'release']);
    expect(rec.running).toBe(false);
    expect(voiceUploads()).toEqual([]);
  });
});

describe('a release that comes before the recorder has started', () => {
  it.each(['the permission answer', 'the recorder start'] as const)('while waiting for %s: the recording is stopped once it starts, nothing is sent', async (pending) => {
    // One gate serves both cases: it holds back either the permission answer or the recorder's
    // start.
    const gate = deferred<void>();
    if (pending === 'the permission answer') rec.permission = async () => (await gate.promise, true);
    else rec.starting = () => gate.promise;
    const s = await openBob();
    void s._startRecording();
    // Lets the start get as far as the gate, so the release arrives in the middle of it.
    await settle();
    // This await must finish while the gate is still closed. A stop that waited for the start
    // would hang here, since the gate opens only on the next line.
    await s._stopRecording(); // the finger is lifted first
    gate.resolve();
    await settle();
    // Five seconds is well over the one-second minimum, so a recording that had gone on by mistake
    // would be long enough to send.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rec.running).toBe(false);
    expect(s._isRecording).toBe(false);
    expect(records(s)).toEqual([]);
    // A later hold records as usual.
    rec.permission = async () => true;
    rec.starting = async () => {};
    await hold(s, 2000);
    // The count covers the whole case, so exactly one upload also shows that the abandoned hold
    // sent none.
    await uploaded(1);
  });
});

describe('refusals and failures', () => {
  // In the first case the platform says granted but the recorder itself says no, and no request
  // follows. In the second the check is denied, so a request is made, and it is denied too.
  it.each<[string, PermissionState, boolean, string[]]>([
    ['the recorder has no permission', 'granted', false, ['check microphone']],
    ['the microphone is refused when asked', 'denied', false, ['check microphone', 'request microphone']],
  ])('%s → the refusal is shown for 4 s, nothing records', async (_name, state, recorderAllows, expectedAsks) => {
    micState = state;
    rec.permission = async () => recorderAllows;
    const s = await openBob();
    await hold(s, 3000);
    expect(asked).toEqual(expectedAsks);
    expect(toasts).toEqual([[VoiceTexts.microphoneRefused, 4000]]);
    // The wording is pinned as a literal as well, since comparing with the constant alone would
    // pass for any text.
    expect(toasts[0][0]).toBe('❌ Нет разрешения на микрофон');
    // The hold's release also reaches the screen, yet neither a start nor a stop gets to the
    // recorder.
    expect(rec.calls).toEqual(['hasPermission']);
    expect(s._isRecording).toBe(false);
    expect(voiceUploads()).toEqual([]);
  });

  it('a recorder that fails to start shows the error and leaves the screen able to record again', async () => {
    rec.starting = async () => {
      throw new Error('device busy');
    };
    const s = await openBob();
    await hold(s, 2000);
    expect(toasts).toEqual([['❌ Ошибка: Error: device busy', 4000]]);
    expect(s._isRecording).toBe(false);
    rec.starting = async () => {};
    // A recording flag left over from the failed start would make this hold be ignored, and the
    // wait for one upload would then fail.
    await hold(s, 2000);
    await uploaded(1);
  });
});
