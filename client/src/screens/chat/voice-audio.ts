// The browser's side of a voice bubble: one audio element per bubble, scratch elements that
// only read a length, and the local copy kept as an object URL for the bubble's life (the
// web has no temporary folder the player could reach).
import type { ScratchAudio, VoiceAudio, VoiceDevice } from './voice-player-state';

const toMs = (seconds: number): number => seconds * 1000;

function htmlAudio(): VoiceAudio {
  const el = new Audio();
  el.preload = 'none'; // nothing is read before the first play
  let source: string | null = null;
  let released = false;
  const onDuration: Array<(ms: number) => void> = [];
  const onPosition: Array<(ms: number) => void> = [];
  const onComplete: Array<() => void> = [];
  const durationNotice = () => onDuration.forEach((f) => f(toMs(el.duration)));
  el.addEventListener('durationchange', durationNotice);
  el.addEventListener('loadedmetadata', durationNotice);
  el.addEventListener('timeupdate', () => onPosition.forEach((f) => f(toMs(el.currentTime))));
  el.addEventListener('ended', () => onComplete.forEach((f) => f()));
  return {
    async play(next) {
      if (released) throw new Error('the player was released');
      if (source !== next) {
        // The copy replaces the address where the sound was: playing goes on from there.
        const at = source === null ? 0 : el.currentTime;
        source = next;
        el.src = next;
        if (at > 0) el.currentTime = at;
      }
      await el.play();
    },
    pause: () => el.pause(),
    seek(ms) {
      el.currentTime = ms / 1000;
    },
    onDuration: (fn) => void onDuration.push(fn),
    onPosition: (fn) => void onPosition.push(fn),
    onComplete: (fn) => void onComplete.push(fn),
    release() {
      released = true;
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
  };
}

function scratchAudio(source: string): ScratchAudio {
  const el = new Audio();
  el.preload = 'metadata';
  // A recorder's WebM names no length; a seek past the end makes the engine find it.
  el.addEventListener('loadedmetadata', () => {
    if (el.duration === Number.POSITIVE_INFINITY) el.currentTime = 1e7;
  });
  el.src = source;
  return {
    durationMs: () => toMs(el.duration),
    release() {
      el.removeAttribute('src');
      el.load();
    },
  };
}

const copies = new Set<string>();

export const webVoiceDevice: VoiceDevice = {
  createAudio: htmlAudio,
  createScratch: scratchAudio,
  async fetchBytes(url) {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error('HTTP ' + reply.status);
    return reply.blob();
  },
  keepCopy(_name, data) {
    const path = URL.createObjectURL(data);
    copies.add(path);
    return path;
  },
  hasCopy: (path) => copies.has(path),
  dropCopy(path) {
    if (copies.delete(path)) URL.revokeObjectURL(path);
  },
};
