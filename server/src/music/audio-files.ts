import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueTrack } from './catalogue.ts';
import { renderWav, wavSize } from './tones.ts';

export function audioFileName(track: CatalogueTrack): string {
  return `${track.id}.wav`;
}

/**
 * Renders the audio of every track whose file is missing or of the wrong length (a start
 * stopped halfway, a file removed by hand). Each file is written aside and then renamed, so
 * a stream never reads half a file. Returns how many were rendered.
 */
export async function ensureAudioFiles(dir: string, catalogue: readonly CatalogueTrack[]): Promise<number> {
  await fs.promises.mkdir(dir, { recursive: true });
  let rendered = 0;
  for (const track of catalogue) {
    const file = path.join(dir, audioFileName(track));
    const size = await fs.promises.stat(file).then(
      (s) => s.size,
      () => -1,
    );
    if (size === wavSize(track.duration)) continue;
    const partial = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(partial, renderWav(track.sound, track.duration));
    await fs.promises.rename(partial, file);
    rendered++;
  }
  return rendered;
}
