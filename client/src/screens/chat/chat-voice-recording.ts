// Recording a voice message while the send button is held: the microphone's permission,
// the running length (whole seconds), and the send once the button is let go. A recording
// under a second is dropped. A release that comes while the recorder is still starting
// (the permission prompt is up, the microphone is opening) ends that recording as soon as
// it has started, so nothing is left recording unseen.
import { platform, type AudioRecorder, type PickedFile } from '../../platform';
import { ui } from '../../ui/ui';
import type { ChatHost } from './chat-host';
import type { SendOptions } from './chat-sending';

export const VoiceTexts = {
  microphoneRefused: '❌ Нет разрешения на микрофон',
  failed: '❌ Ошибка: ',
  releaseToSend: 'Отпустите, чтобы отправить',
} as const;

const MESSAGE_MS = 4000;
const TICK_MS = 1000;
/** The last haptic tick is felt before the send's sound plays. */
const SEND_DELAY_MS = 100;

export interface VoiceRecordingNeeds {
  send(options: SendOptions): Promise<void>;
}

type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

export class ChatVoiceRecording {
  isRecording = false;
  /** Whole seconds recorded so far. */
  recordingDuration = 0;

  private phase: Phase = 'idle';
  /** The button was let go while the recorder was still starting. */
  private releasedEarly = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private recorder: AudioRecorder | null = null;

  constructor(
    private readonly host: ChatHost,
    private readonly needs: VoiceRecordingNeeds,
  ) {}

  private theRecorder(): AudioRecorder {
    this.recorder ??= platform.audioRecorders.create();
    return this.recorder;
  }

  async start(): Promise<void> {
    const { host } = this;
    if (this.phase !== 'idle' || !host.mounted) return; // one recording at a time
    this.phase = 'starting';
    this.releasedEarly = false;
    void Promise.resolve(platform.haptics.medium()).catch(() => {});
    try {
      const state = await platform.permissions.check('microphone');
      if (state !== 'granted') await platform.permissions.request('microphone');
      const recorder = this.theRecorder();
      if (!(await recorder.hasPermission())) {
        this.phase = 'idle';
        if (host.mounted) void ui.toast(VoiceTexts.microphoneRefused, { ms: MESSAGE_MS, tone: 'error' });
        return;
      }
      if (this.releasedEarly || !host.mounted) {
        this.phase = 'idle';
        return;
      }
      await recorder.start();
      if (this.releasedEarly || !host.mounted) {
        // Let go (or closed) while the microphone was opening: the recording ends unsent.
        await recorder.stop().catch(() => null);
        this.phase = 'idle';
        return;
      }
      this.phase = 'recording';
      host.redraw(() => {
        this.isRecording = true;
        this.recordingDuration = 0;
      });
      this.timer = setInterval(() => {
        if (this.isRecording && host.mounted) host.redraw(() => (this.recordingDuration += 1));
      }, TICK_MS);
    } catch (e) {
      this.phase = 'idle';
      console.log('Recording error: ' + String(e));
      if (host.mounted) void ui.toast(VoiceTexts.failed + String(e), { ms: MESSAGE_MS, tone: 'error' });
    }
  }

  async stop(): Promise<void> {
    const { host } = this;
    this.cancelTimer();
    if (this.phase === 'starting') {
      this.releasedEarly = true;
      return;
    }
    if (this.phase !== 'recording' || !this.isRecording) return;
    this.phase = 'stopping';
    let file: PickedFile | null = null;
    try {
      file = await this.theRecorder().stop();
    } catch (e) {
      console.log('Recording error: ' + String(e));
    }
    const seconds = this.recordingDuration;
    const longEnough = seconds >= 1;
    if (longEnough) void Promise.resolve(platform.haptics.light()).catch(() => {});
    this.phase = 'idle';
    host.redraw(() => {
      this.isRecording = false;
      this.recordingDuration = 0;
    });
    if (longEnough && file && host.mounted) {
      const recorded = file;
      host.later(() => void this.needs.send({ type: 'voice', file: recorded, voiceDuration: seconds }), SEND_DELAY_MS);
    }
  }

  /** The screen closed: the timer stops and the microphone goes. */
  release(): void {
    this.cancelTimer();
    this.isRecording = false;
    this.releasedEarly = true;
    this.recorder?.release();
    this.recorder = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
