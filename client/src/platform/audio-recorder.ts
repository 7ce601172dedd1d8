// Recording sound for voice messages. The browser (and Android's web view) records through
// getUserMedia and MediaRecorder: AAC in MP4 where the engine writes it, else Opus in WebM.
// The file's name carries the container's extension, since the service and the receiver's
// player tell the format by it.
import type { PickedFile } from './device-media';

export interface AudioRecorder {
  /** Whether the microphone may be used now (the browser may ask the user here). */
  hasPermission(): Promise<boolean>;
  /** Starts a new recording; rejects when the microphone or the encoder fails. */
  start(): Promise<void>;
  /** Ends the recording; null when none was running. */
  stop(): Promise<PickedFile | null>;
  /** Lets the microphone go for good (the screen closed). */
  release(): void;
}

export interface AudioRecorders {
  create(): AudioRecorder;
}

/** What a recording asks of the encoder; engines may settle for less. */
export const VOICE_BITS_PER_SECOND = 128_000;
const SAMPLE_RATE = 44_100;
const CHANNELS = 2;

const CONTAINERS = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/webm', ext: 'webm' },
] as const;

export interface VoiceContainer {
  mime: string;
  ext: string;
}

/** The first container the engine records, or null when it records none of them. */
export function voiceContainer(isTypeSupported: (mime: string) => boolean): VoiceContainer | null {
  for (const c of CONTAINERS) if (isTypeSupported(c.mime)) return c;
  return null;
}

/** A recorded file's name; the time keeps names apart within one folder. */
export function voiceFileName(ext: string, now: number = Date.now()): string {
  return `voice_${now}.${ext}`;
}

/** The extension a recorded type stands for (the engine may name a type it was not asked for). */
export function extensionOfType(mime: string, fallback: string): string {
  const base = mime.split(';')[0].trim().toLowerCase();
  if (base === 'audio/mp4' || base === 'video/mp4') return 'm4a';
  if (base === 'audio/webm' || base === 'video/webm') return 'webm';
  if (base === 'audio/ogg') return 'ogg';
  return fallback;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** What a recording needs of the page; absent parts mean the page cannot record. */
export interface RecordingPage {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
}

function thisPage(): RecordingPage {
  const nav = globalThis.navigator;
  return {
    getUserMedia: nav?.mediaDevices?.getUserMedia ? (c) => nav.mediaDevices.getUserMedia(c) : undefined,
    MediaRecorder: typeof globalThis.MediaRecorder === 'function' ? globalThis.MediaRecorder : undefined,
  };
}

export function webAudioRecorder(page: RecordingPage = thisPage()): AudioRecorder {
  /** A stream opened to learn the answer, kept for the start that follows. */
  let granted: MediaStream | null = null;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let container: VoiceContainer | null = null;
  let released = false;

  const openStream = () =>
    page.getUserMedia!({
      audio: { sampleRate: { ideal: SAMPLE_RATE }, channelCount: { ideal: CHANNELS }, echoCancellation: true, noiseSuppression: true },
    });

  return {
    async hasPermission() {
      if (!page.getUserMedia || !page.MediaRecorder) return false;
      if (granted) return true;
      try {
        granted = await openStream();
        if (released) {
          stopTracks(granted);
          granted = null;
          return false;
        }
        return true;
      } catch {
        return false;
      }
    },

    async start() {
      const Recorder = page.MediaRecorder;
      if (!page.getUserMedia || !Recorder) throw new Error('this device cannot record sound');
      if (recorder) throw new Error('a recording is already running');
      container = voiceContainer((m) => Recorder.isTypeSupported(m));
      const s = granted ?? (await openStream());
      granted = null;
      if (released) {
        stopTracks(s);
        throw new Error('the recorder was released');
      }
      stream = s;
      chunks = [];
      const options: MediaRecorderOptions = { audioBitsPerSecond: VOICE_BITS_PER_SECOND };
      if (container) options.mimeType = container.mime;
      try {
        recorder = new Recorder(s, options);
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.start();
      } catch (e) {
        recorder = null;
        stopTracks(s);
        stream = null;
        throw e;
      }
    },

    async stop() {
      const r = recorder;
      if (!r) return null;
      const done = new Promise<void>((resolve) => {
        r.onstop = () => resolve();
        r.onerror = () => resolve();
      });
      if (r.state !== 'inactive') r.stop();
      else r.onstop?.(new Event('stop'));
      await done;
      recorder = null;
      stopTracks(stream);
      stream = null;
      const mime = r.mimeType || container?.mime || 'audio/webm';
      const ext = extensionOfType(mime, container?.ext ?? 'webm');
      const data = new Blob(chunks, { type: mime.split(';')[0] });
      chunks = [];
      const name = voiceFileName(ext);
      return { path: 'recorded/' + name, name, data };
    },

    release() {
      released = true;
      stopTracks(granted);
      granted = null;
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.stop();
      }
      recorder = null;
      stopTracks(stream);
      stream = null;
      chunks = [];
    },
  };
}

export const webAudioRecorders: AudioRecorders = { create: () => webAudioRecorder() };
