// Audio of the stand-in's tracks: a few chords, one after another, looped to the track's
// length, as 16-bit mono WAV. Small and quick to render, so nothing native is needed.
import type { TrackSound } from './catalogue.ts';

export const SAMPLE_RATE = 11_025;
const BYTES_PER_SAMPLE = 2;
const HEADER_BYTES = 44;
/** A major triad over each root. */
const CHORD = [0, 4, 7];

export function wavSize(seconds: number): number {
  return HEADER_BYTES + seconds * SAMPLE_RATE * BYTES_PER_SAMPLE;
}

function waveAt(wave: TrackSound['wave'], phase: number): number {
  const cycle = phase - Math.floor(phase);
  switch (wave) {
    case 'sine':
      return Math.sin(2 * Math.PI * cycle);
    case 'triangle':
      return 1 - 4 * Math.abs(cycle - 0.5);
    case 'square':
      return cycle < 0.5 ? 0.6 : -0.6;
  }
}

/** The whole file: header and samples. */
export function renderWav(sound: TrackSound, seconds: number): Buffer {
  const samples = seconds * SAMPLE_RATE;
  const file = Buffer.alloc(wavSize(seconds));
  writeHeader(file, samples * BYTES_PER_SAMPLE);
  // WAV samples are little-endian, as are the machines this runs on.
  const pcm = new Int16Array(file.buffer, file.byteOffset + HEADER_BYTES, samples);
  const chordSamples = Math.round(sound.chordSeconds * SAMPLE_RATE);
  const fade = Math.round(0.02 * SAMPLE_RATE);
  // Cycles per sample of each note of each chord.
  const steps = sound.progression.map((root) => CHORD.map((step) => (220 * 2 ** ((root + step) / 12)) / SAMPLE_RATE));
  for (let i = 0; i < samples; i++) {
    const notes = steps[Math.floor(i / chordSamples) % steps.length];
    const inChord = i % chordSamples;
    let value = 0;
    for (const perSample of notes) value += waveAt(sound.wave, perSample * i);
    // Each chord swells in and decays, so the changes are heard without clicks.
    const attack = Math.min(1, inChord / fade);
    const decay = Math.exp((-2.5 * inChord) / chordSamples);
    // The very start and end of the track fade too.
    const edges = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const sample = (value / CHORD.length) * attack * decay * edges * 0.5;
    pcm[i] = Math.round(sample * 32_767);
  }
  return file;
}

function writeHeader(file: Buffer, dataBytes: number): void {
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16); // size of the format block
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  file.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
}
