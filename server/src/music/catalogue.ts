// The stand-in's catalogue: a fixed set of invented tracks, the same on every start, so a
// search gives the same answer wherever the service runs.

export interface CatalogueTrack {
  id: string;
  title: string;
  artist: string;
  /** The artist's handle, as the discovery interface names its users. */
  handle: string;
  genre: string;
  /** Comma-separated, as the interface gives them. */
  tags: string;
  /** Whole seconds; the rendered audio is exactly this long. */
  duration: number;
  /** Which artwork sizes the track has: none, all, or all but the small one. */
  artwork: 'none' | 'full' | 'large-only';
  /** What the audio is rendered from (see tones.ts). */
  sound: TrackSound;
}

export interface TrackSound {
  /** Root notes of the chords, in semitones from A4, one chord after another. */
  progression: number[];
  /** Length of one chord in seconds. */
  chordSeconds: number;
  wave: 'sine' | 'triangle' | 'square';
}

const ARTISTS: Array<{ name: string; handle: string; genre: string; titles: string[] }> = [
  { name: 'Северный Ветер', handle: 'severny_veter', genre: 'Ambient', titles: ['Полярная звезда', 'Снег над Ладогой', 'Утро в тундре'] },
  { name: 'Neon Harbor', handle: 'neonharbor', genre: 'Electronic', titles: ['Midnight Ferry', 'Glass Lighthouse', 'Harbor Lights'] },
  { name: 'Лунная Тропа', handle: 'lunnaya_tropa', genre: 'Folk', titles: ['Серебряный мост', 'Ночная река', 'Туман'] },
  { name: 'Velvet Static', handle: 'velvetstatic', genre: 'Lo-Fi', titles: ['Paper Planets', 'Slow Signal', 'Static Bloom'] },
  { name: 'Белые Ночи', handle: 'belye_nochi', genre: 'Pop', titles: ['Невский проспект', 'Разводные мосты', 'Ёлки и звёзды'] },
  { name: 'Kora Sun', handle: 'korasun', genre: 'World', titles: ['Desert Rain', 'Golden Hour', 'Sun Dial'] },
  { name: 'Маяк', handle: 'mayak_band', genre: 'Rock', titles: ['Шторм', 'Берег', 'Сигнальный огонь'] },
  { name: 'Polar Drift', handle: 'polardrift', genre: 'Electronic', titles: ['Ice Field', 'Aurora Loop', 'Drift'] },
  { name: 'Тихий Город', handle: 'tihiy_gorod', genre: 'Jazz', titles: ['Дождь на крыше', 'Последний трамвай', 'Кофе в полночь'] },
  { name: 'Amber Lines', handle: 'amberlines', genre: 'Acoustic', titles: ['Warm Window', 'Amber Road', 'Late Letters'] },
  { name: 'Ольга Звонарёва', handle: 'olga_zvon', genre: 'Classical', titles: ['Этюд до минор', 'Вальс у окна', 'Колыбельная'] },
  { name: 'Jonah Reyes', handle: 'jonahreyes', genre: 'Soul', titles: ['Blue Porch', 'Holding On', 'Top of the Morning'] },
];

/** Chord roots that sound like a tune; each track takes four of them from its own place. */
const ROOTS = [0, 5, 7, 3, 8, 10, 2, -2, -4, 12];
const WAVES: TrackSound['wave'][] = ['sine', 'triangle', 'square'];
const ID_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** A short id like the interface's ("Xk2pQ"), spread from the track's number. */
function trackId(n: number): string {
  let value = (n + 1) * 7_919_317 + 104_729;
  let id = '';
  for (let i = 0; i < 5; i++) {
    id += ID_LETTERS[value % ID_LETTERS.length];
    value = Math.floor(value / ID_LETTERS.length) + n * 31;
  }
  return id;
}

function buildCatalogue(): CatalogueTrack[] {
  const tracks: CatalogueTrack[] = [];
  ARTISTS.forEach((artist, a) => {
    artist.titles.forEach((title, t) => {
      const n = tracks.length;
      const progression = [0, 1, 2, 3].map((k) => ROOTS[(n * 3 + k * (a + 1)) % ROOTS.length]);
      tracks.push({
        id: trackId(n),
        title,
        artist: artist.name,
        handle: artist.handle,
        genre: artist.genre,
        // The first of every artist's tracks is among the "top hits" the explorer opens with.
        tags: [artist.genre.toLowerCase(), ...(t === 0 ? ['top hits'] : [])].join(','),
        // 6 to 30 seconds, different from one track to the next.
        duration: 6 + ((n * 7) % 25),
        // A few tracks come without artwork, or without its small size, as real ones do.
        artwork: n % 9 === 4 ? 'none' : n % 9 === 7 ? 'large-only' : 'full',
        sound: { progression, chordSeconds: 1 + (n % 3) * 0.5, wave: WAVES[n % WAVES.length] },
      });
    });
  });
  return tracks;
}

export const CATALOGUE: readonly CatalogueTrack[] = buildCatalogue();

const byId = new Map(CATALOGUE.map((track) => [track.id, track]));

export function findTrack(id: string): CatalogueTrack | undefined {
  return byId.get(id);
}
