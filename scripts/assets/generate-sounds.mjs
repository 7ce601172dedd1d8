// Writes the conversation's two short sounds as 16-bit mono WAV files.
//   node scripts/assets/generate-sounds.mjs client/public/sounds
import { writeFileSync } from 'node:fs';
/**
 * Samples per second, shared by the synthesis and the WAV header; if the two differed, pitch and
 * length would change on playback.
 */
const RATE = 22050;
function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  // Samples are clamped to -1..1 first, because overlapping notes can add up beyond it and
  // writeInt16LE throws out of range.
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-1, Math.min(1, v)) * 32767 | 0, i * 2));
  const h = Buffer.alloc(44);
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes plus the data.
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8);
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24); h.writeUInt32LE(RATE * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
/** Notes: [startSec, durSec, fromHz, toHz, gain]. */
function render(total, notes) {
  const out = new Float32Array(Math.round(total * RATE));
  for (const [start, dur, f0, f1, gain] of notes) {
    let phase = 0;
    const n = Math.round(dur * RATE), s0 = Math.round(start * RATE);
    for (let i = 0; i < n && s0 + i < out.length; i++) {
      const t = i / n;
      const f = f0 + (f1 - f0) * t;
      // Phase is accumulated per sample so that a glide, such as 520 to 880 Hz, stays continuous.
      phase += (2 * Math.PI * f) / RATE;
      // A 4 ms rise avoids a click at the start.
      const env = Math.min(1, i / (0.004 * RATE)) * Math.pow(1 - t, 2.2);
      out[s0 + i] += gain * env * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
  }
  return Array.from(out);
}
const dir = process.argv[2] ?? 'client/public/sounds';
writeFileSync(`${dir}/message_sent.wav`, wav(render(0.16, [[0, 0.14, 520, 880, 0.45]])));
writeFileSync(`${dir}/message_received.wav`, wav(render(0.34, [[0, 0.16, 880, 880, 0.4], [0.11, 0.22, 1318, 1318, 0.35]])));
