// The round video recorder: it opens the front camera, starts recording by itself, counts
// the seconds, and either hands the clip over (the send button or the time limit) or
// closes without it (the close button, a quick upward flick, a clip too short).
import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { platform, type CameraSession, type PickedFile } from '../../platform';
import { chooseCamera } from '../../platform/camera-recorder';

/** How the live picture is drawn: cut to a circle (a round message), or whole (a story, which is watched whole). */
export type RecorderFrame = 'round' | 'full';

export interface CircleRecorderArgs {
  /** Seconds; at this count the clip is sent by itself. */
  maxDuration: number;
  /** Round unless told otherwise. */
  frame?: RecorderFrame;
  /** The clip is done; the recorder closes with it unless told otherwise. */
  onRecorded?: (file: PickedFile) => void;
  /** Closed without a clip. */
  onCancel?: () => void;
}

export const CircleTexts = {
  cameraRefused: 'Нет разрешения на камеру',
  microphoneRefused: 'Нет разрешения на микрофон. Звук не будет записан.',
  noCamera: 'Камера не найдена',
  failed: 'Ошибка: ',
  recordFailed: 'Ошибка записи: ',
  noFile: 'Ошибка: файл не создан',
  tooSmall: 'Файл слишком маленький',
  tooShort: 'Запись слишком короткая',
  silent: 'Без звука',
  swipeHint: 'Свайпните вверх для отмены',
  cancelling: 'Отмена записи...',
} as const;

/** After the camera is ready, recording starts this much later. */
export const AUTO_START_MS = 300;
/** A clip smaller than this holds no picture worth sending. */
export const MIN_CLIP_BYTES = 1000;
/** An upward move of more than this in one drag update cancels. */
export const FLICK_PX = 50;
export const BAR_COUNT = 30;
const NOTICE_MS = 1000;

/** Whole minutes and the remaining seconds, two digits each: 65 → "01:05". */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The height of bar `index` at `seconds` into a recording; flat while nothing records. */
export function barHeight(index: number, seconds: number, recording: boolean): number {
  if (!recording) return 20;
  return ((seconds % 20) * ((index % 5) + 1)) / 3 + 20;
}

export class _CircleVideoRecorderState extends ScreenState {
  readonly maxDuration: number;
  readonly frame: RecorderFrame;
  camera: CameraSession | null = null;
  READY = false;
  RECORDING = false;
  /** Non-empty: the error panel replaces the controls. */
  ERROR = '';
  /** Shown with the controls: the clip is recorded, but without sound. */
  WARNING = '';
  SECONDS = 0;
  CANCELLING = false;
  /** Which way the open camera looks (the preview of a front camera is mirrored). */
  lensDirection = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The clip is being finished: a second send (a tap at the time limit) does nothing. */
  private stopping = false;
  /** The recorder has closed itself once; later closes do nothing (a second pop would close the conversation). */
  private closed = false;
  private readonly onRecorded: (file: PickedFile) => void;
  private readonly onCancel: () => void;

  constructor(args: CircleRecorderArgs) {
    super();
    this.maxDuration = args.maxDuration;
    this.frame = args.frame ?? 'round';
    this.onRecorded = args.onRecorded ?? ((file) => navigator.pop(file));
    this.onCancel = args.onCancel ?? (() => navigator.pop());
  }

  override initState(): void {
    super.initState();
    this.own(() => this.releaseCamera());
    void this._initCamera();
  }

  /** The preview is shown: the camera is open and nothing blocks. */
  get showsControls(): boolean {
    return this.READY && this.ERROR === '';
  }

  async _initCamera(): Promise<void> {
    try {
      const camera = (await platform.permissions.request('camera')) === 'granted';
      const microphone = (await platform.permissions.request('microphone')) === 'granted';
      console.log('📱 Camera permission: ' + camera);
      console.log('📱 Microphone permission: ' + microphone);
      if (!camera) {
        this.setState(() => (this.ERROR = CircleTexts.cameraRefused));
        return;
      }
      if (!microphone) this.setState(() => (this.WARNING = CircleTexts.microphoneRefused));
      const chosen = chooseCamera(await platform.camera.listCameras());
      if (!chosen) {
        this.setState(() => (this.ERROR = CircleTexts.noCamera));
        return;
      }
      console.log('📱 Using camera: ' + chosen.lensDirection);
      const session = await platform.camera.open(chosen, { audio: microphone });
      if (!this.mounted) {
        session.release(); // closed while the camera was opening
        return;
      }
      this.setState(() => {
        this.camera = session;
        this.lensDirection = chosen.lensDirection;
        // A microphone that is allowed but missing or busy also leaves the clip silent.
        if (!session.hasSound) this.WARNING = CircleTexts.microphoneRefused;
        this.READY = true;
      });
      this.setTimer(() => {
        if (this.mounted && this.READY && !this.RECORDING) void this._startRecording();
      }, AUTO_START_MS);
    } catch (e) {
      console.log('❌ Camera init error: ' + String(e));
      this.setState(() => (this.ERROR = CircleTexts.failed + String(e)));
    }
  }

  async _startRecording(): Promise<void> {
    const camera = this.camera;
    if (!camera || !this.READY || this.RECORDING || this.closed) return;
    try {
      await camera.startRecording();
      if (!this.mounted) return;
      this.setState(() => {
        this.RECORDING = true;
        this.SECONDS = 0;
      });
      this.timer = this.setPeriodic(() => this.tick(), 1000);
    } catch (e) {
      this.setState(() => (this.ERROR = CircleTexts.recordFailed + String(e)));
    }
  }

  private tick(): void {
    if (!this.mounted || !this.RECORDING) return;
    this.setState(() => (this.SECONDS += 1));
    if (this.SECONDS >= this.maxDuration) void this._stopRecordingAndSend();
  }

  async _stopRecordingAndSend(): Promise<void> {
    const camera = this.camera;
    if (!camera || !this.RECORDING || this.stopping) return;
    this.stopping = true;
    try {
      this.cancelTimer();
      const file = await camera.stopRecording();
      this.setState(() => (this.RECORDING = false));
      if (!file) {
        console.log('❌ Video file does not exist');
        void ui.toast(CircleTexts.noFile, { ms: NOTICE_MS, tone: 'error' });
        return;
      }
      console.log('📹 Video file size: ' + file.data.size + ' bytes');
      if (file.data.size < MIN_CLIP_BYTES) {
        console.log('❌ Video file too small');
        void ui.toast(CircleTexts.tooSmall, { ms: NOTICE_MS, tone: 'error' });
        return;
      }
      if (this.SECONDS < 1 || !this.mounted) {
        this._cancelRecording();
        void ui.toast(CircleTexts.tooShort, { ms: NOTICE_MS, tone: 'error' });
        return;
      }
      this.close(() => this.onRecorded(file));
    } catch (e) {
      console.log('❌ Stop recording error: ' + String(e));
      this.setState(() => {
        this.RECORDING = false;
        this.ERROR = CircleTexts.failed + String(e);
      });
    } finally {
      this.stopping = false;
    }
  }

  /** Closes without a clip; a recording still running is stopped and thrown away. */
  _cancelRecording(): void {
    this.cancelTimer();
    if (this.RECORDING) {
      this.camera?.abortRecording();
      this.setState(() => (this.RECORDING = false));
    }
    this.close(this.onCancel);
  }

  /** The error panel's "Закрыть". */
  _close(): void {
    this._cancelRecording();
  }

  /** One drag update, `deltaY` pixels down (negative: up). Only a quick flick up cancels. */
  _handleVerticalDrag(deltaY: number): void {
    if (deltaY < -FLICK_PX && !this.CANCELLING && !this.closed) {
      this.setState(() => (this.CANCELLING = true));
      this._cancelRecording();
    }
  }

  _formatDuration(seconds: number): string {
    return _formatDuration(seconds);
  }

  private close(leave: () => void): void {
    if (this.closed) return;
    this.closed = true;
    // The camera goes with the recorder, not when its closing animation has ended.
    this.releaseCamera();
    leave();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private releaseCamera(): void {
    this.cancelTimer();
    const camera = this.camera;
    this.camera = null;
    camera?.release();
  }
}
