// The camera for round video messages: the cameras there are, one opened with its live
// preview, and a clip recorded from it. In the browser (and the Android web view) this is
// getUserMedia and MediaRecorder; tests install a fake in its place.
import type { PickedFile } from './device-media';
import { pickedFile } from './file-names';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id; may be empty before the page was allowed the camera. */
  id: string;
  lensDirection: LensDirection;
  label: string;
}

/** What a camera is opened with. */
export interface CameraSettings {
  /** Record sound as well; without it the clip is silent. */
  audio: boolean;
}

/** An open camera: its preview, and at most one recording at a time. */
export interface CameraSession {
  /** What the view shows live (a MediaStream in the browser; anything a fake likes in tests). */
  readonly preview: unknown;
  /** The microphone is in the session: the clip has sound. */
  readonly hasSound: boolean;
  startRecording(): Promise<void>;
  /** Ends the recording; the clip, or null when no file came of it. */
  stopRecording(): Promise<PickedFile | null>;
  /** Ends a recording without waiting for its file, which is thrown away. */
  abortRecording(): void;
  /** Lets the camera and microphone go (the light goes off); the session is unusable after. */
  release(): void;
}

export interface CameraRecorder {
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, settings: CameraSettings): Promise<CameraSession>;
}

/** About 640 × 480: small enough to upload quickly, sharp enough for a 150-point circle. */
export const MEDIUM_RESOLUTION = { width: 640, height: 480 } as const;

/** Best first: MP4 (H.264/AAC) where the browser records it, else WebM (VP9/VP8 + Opus). */
export const CLIP_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The first of CLIP_TYPES the recorder takes, or '' to leave the choice to the browser. */
export function clipTypeFor(isSupported: (type: string) => boolean): string {
  return CLIP_TYPES.find((t) => isSupported(t)) ?? '';
}

/** The file name of a clip of `type` made at `now`. */
export function clipName(type: string, now: number): string {
  return `circle_${now}.${/^video\/mp4/i.test(type) ? 'mp4' : 'webm'}`;
}

/** The first front camera, else the first camera; null when there is none. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lensDirection === 'front') ?? cameras[0] ?? null;
}

const FRONT = /front|user|face|фронт/i;
const BACK = /back|rear|environment|задн/i;

/** Where a browser camera looks: from what it says it can face, else from its label. */
export function lensOf(device: Pick<MediaDeviceInfo, 'label'> & { getCapabilities?: () => MediaTrackCapabilities }): LensDirection {
  let facing: string[] = [];
  try {
    facing = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // Some browsers know no capabilities for a camera not yet opened.
  }
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (FRONT.test(device.label)) return 'front';
  if (BACK.test(device.label)) return 'back';
  return 'external';
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/** The browser's camera recorder. */
export function webCameraRecorder(media: MediaDevices | undefined = globalThis.navigator?.mediaDevices): CameraRecorder {
  return {
    async listCameras() {
      if (!media?.enumerateDevices) return [];
      const devices = await media.enumerateDevices();
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensOf(d as InputDeviceInfo) }));
    },

    async open(camera, settings) {
      if (!media?.getUserMedia) throw new Error('no camera access in this browser');
      const video: MediaTrackConstraints = {
        width: { ideal: MEDIUM_RESOLUTION.width },
        height: { ideal: MEDIUM_RESOLUTION.height },
        // A known device is asked for by id; otherwise the front one where there is one.
        ...(camera.id && camera.lensDirection !== 'front' ? { deviceId: { exact: camera.id } } : { facingMode: { ideal: 'user' } }),
      };
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video, audio: settings.audio });
      } catch (e) {
        // No microphone (or it is refused or busy): the clip is recorded silent instead.
        if (!settings.audio || errorName(e) === 'SecurityError') throw e;
        stream = await media.getUserMedia({ video, audio: false });
      }
      return new WebCameraSession(stream);
    },
  };
}

class WebCameraSession implements CameraSession {
  readonly hasSound: boolean;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private released = false;

  constructor(readonly preview: MediaStream) {
    this.hasSound = preview.getAudioTracks().length > 0;
  }

  async startRecording(): Promise<void> {
    if (this.released) throw new Error('the camera is closed');
    if (this.recorder) return;
    const type = clipTypeFor((t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.preview, type ? { mimeType: type } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.recorder = recorder;
    // Data every second: a clip stopped by a dying page still has most of its bytes.
    recorder.start(1000);
  }

  stopRecording(): Promise<PickedFile | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        const chunks = this.chunks;
        this.chunks = [];
        if (chunks.length === 0) {
          resolve(null);
          return;
        }
        const type = recorder.mimeType || chunks[0].type || 'video/webm';
        const data = new Blob(chunks, { type: type.split(';')[0] });
        resolve(pickedFile(clipName(type, Date.now()), data));
      };
      recorder.onerror = (e) => reject((e as Event & { error?: unknown }).error ?? new Error('recording failed'));
      recorder.stop();
    });
  }

  abortRecording(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (!recorder) return;
    recorder.ondataavailable = null;
    recorder.onstop = null;
    if (recorder.state !== 'inactive') recorder.stop();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abortRecording();
    for (const track of this.preview.getTracks()) track.stop();
  }
}
