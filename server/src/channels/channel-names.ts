import { usernameProblem } from '@mirelune/protocol';
import { CYRILLIC } from '../messaging/attachments.ts';

const MAX_LENGTH = 32;
const FALLBACK = 'channel';

/**
 * The latin stem of a channel's user name, from its display name: Russian letters spelt in
 * latin, accents dropped, every run of other characters one "_", lower case, 3–32 long.
 * A stem that is still not a valid user name (too short, a reserved prefix) becomes one.
 */
export function usernameStem(name: string): string {
  const spelt = [...name.normalize('NFKD').replace(/\p{M}/gu, '')]
    .map((ch) => {
      const lower = ch.toLowerCase();
      return CYRILLIC[lower] ?? (/[a-z0-9]/.test(lower) ? lower : '_');
    })
    .join('');
  let stem = spelt.replace(/_+/g, '_').replace(/^_|_$/g, '').slice(0, MAX_LENGTH).replace(/_$/, '');
  if (stem.length < 3) stem = stem ? `${FALLBACK}_${stem}` : FALLBACK;
  if (usernameProblem(stem)) stem = `${FALLBACK}_${stem}`.slice(0, MAX_LENGTH).replace(/_$/, '');
  return stem;
}

/**
 * The first free name among the stem, stem_2, stem_3, …, cut so that the suffix fits in 32
 * characters; `taken` tells whether a user or a channel holds a name.
 */
export async function freeUsername(stem: string, taken: (name: string) => boolean | Promise<boolean>): Promise<string> {
  if (!(await taken(stem))) return stem;
  for (let n = 2; ; n++) {
    const suffix = `_${n}`;
    const candidate = stem.slice(0, MAX_LENGTH - suffix.length).replace(/_$/, '') + suffix;
    if (!(await taken(candidate))) return candidate;
  }
}
