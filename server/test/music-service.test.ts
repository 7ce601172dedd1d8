/*
 * Runs one music service on the loopback address over a temporary data folder and questions it
 * with real HTTP requests: search, artwork, whole and partial streams, and refusals. Expected
 * sizes and counts mostly come from CATALOGUE and wavSize, so they follow the catalogue when it
 * grows. The last group works on the WAV files in that same folder, damaging some and starting a
 * second service to see what it restores.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../src/music/catalogue.ts';
import { startMusicService, type RunningMusicService } from '../src/music/music-service.ts';
import { wavSize } from '../src/music/tones.ts';
import { tempDataDir } from './support/service.ts';

const dataDir = tempDataDir();
/**
 * Set only in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * Rows therefore hold bare paths, and the origin is joined on inside the test body.
 */
let music: RunningMusicService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address has to be read from music.origin.
  music = await startMusicService({ port: 0, host: '127.0.0.1', dataDir });
});
afterAll(async () => {
  await music.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const search = async (query: string) => {
  const reply = await fetch(`${music.origin}/v1/tracks/search?query=${encodeURIComponent(query)}&app_name=MIRELUNE_MESSENGER`, {
    headers: { origin: 'http://localhost:5173' },
  });
  return { reply, body: (await reply.json()) as { data: any[] } };
};

describe('searching the music stand-in', () => {
  it('answers with the fields the app reads, the artwork by size, readable from any origin', async () => {
    const { reply, body } = await search('Midnight Ferry');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(body.data).toHaveLength(1);
    const [track] = body.data;
    expect(track).toMatchObject({ title: 'Midnight Ferry', user: { name: 'Neon Harbor' }, duration: expect.any(Number) });
    expect(typeof track.id).toBe('string');
    expect(track.artwork['150x150']).toBe(`${music.origin}/v1/artwork/${track.id}/150x150.svg`);
    const cover = await fetch(track.artwork['150x150']);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await cover.text()).toContain('width="150"');
  });

  it.each([
    ['a title, in any case', 'ночная РЕКА', ['Ночная река']],
    ['ё and е alike', 'елки', ['Ёлки и звёзды']],
    ['an artist', 'velvet static', ['Paper Planets', 'Slow Signal', 'Static Bloom']],
    ['a word inside a title', 'трамвай', ['Последний трамвай']],
    ['nothing for an unknown word', 'zzzzqqq', []],
  ])('finds %s', async (_case, query, titles) => {
    const { body } = await search(query);
    expect(body.data.map((t) => t.title)).toEqual(titles);
  });

  it('opens with one track of every artist for "Top Hits" and lists everything for an empty query', async () => {
    // The 12 is written out, unlike the next count, so a new artist in the catalogue means
    // changing it here.
    expect((await search('Top Hits')).body.data).toHaveLength(12);
    expect((await search('')).body.data).toHaveLength(CATALOGUE.length);
  });

  it('has tracks without artwork and without its small size, as the real interface does', async () => {
    const { body } = await search('');
    expect(body.data.some((t) => t.artwork === null)).toBe(true);
    // The truthiness test comes first because the in operator throws on the null artwork that
    // other tracks have.
    expect(body.data.some((t) => t.artwork && !('150x150' in t.artwork) && '480x480' in t.artwork)).toBe(true);
  });
});

describe('streaming from the music stand-in', () => {
  const track = CATALOGUE[0];
  const stream = (headers: Record<string, string> = {}, id = track.id) =>
    fetch(`${music.origin}/v1/tracks/${id}/stream?app_name=MIRELUNE_MESSENGER`, { headers });

  it('sends the whole track as WAV of its length', async () => {
    const reply = await stream();
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect([reply.status, reply.headers.get('content-type'), reply.headers.get('accept-ranges')]).toEqual([200, 'audio/wav', 'bytes']);
    expect(bytes.length).toBe(wavSize(track.duration));
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
  });

  // Both ends of a range count, so 4-11 is 11 - 4 + 1 = 8 bytes, and -10 starts at size - 10. The
  // last valid index is size - 1, which makes a range starting at size itself unsatisfiable.
  it.each([
    ['a range', 'bytes=4-11', 206, 'bytes 4-11/', 8],
    ['the last bytes', 'bytes=-10', 206, `bytes ${wavSize(track.duration) - 10}-`, 10],
    ['past the end', `bytes=${wavSize(track.duration)}-`, 416, 'bytes */', 0],
  ])('answers %s', async (_case, range, status, contentRange, length) => {
    const reply = await stream({ range });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toContain(contentRange);
    expect((await reply.arrayBuffer()).byteLength).toBe(length);
  });

  // The slashes are written as %2F because fetch would resolve a plain ../ itself, and the request
  // would arrive with a different path.
  it.each([
    ['an unknown track', `/v1/tracks/nope/stream`],
    ['a path out of the folder', `/v1/tracks/..%2F..%2Fmusic/stream`],
    ['artwork of a size the track lacks', `/v1/artwork/${CATALOGUE.find((t) => t.artwork === 'large-only')!.id}/150x150.svg`],
    ['an unknown path', '/v1/playlists/trending'],
  ])('answers 404 for %s', async (_case, address) => {
    expect((await fetch(music.origin + address)).status).toBe(404);
  });
});

describe('the rendered catalogue', () => {
  it('renders again what is missing or cut short, and keeps the rest', async () => {
    const folder = path.join(dataDir, 'music');
    const [removed, cut, kept] = CATALOGUE.slice(0, 3).map((t) => path.join(folder, `${t.id}.wav`));
    fs.rmSync(removed);
    fs.truncateSync(cut, 100);
    const keptSince = fs.statSync(kept).mtimeMs;
    // Shares the folder with the first service, which is still running. The sizes are read
    // straight after this await, so rendering has to be finished when the promise resolves.
    const again = await startMusicService({ port: 0, host: '127.0.0.1', dataDir });
    try {
      expect(fs.statSync(removed).size).toBe(wavSize(CATALOGUE[0].duration));
      expect(fs.statSync(cut).size).toBe(wavSize(CATALOGUE[1].duration));
      // An unchanged modification time shows that the intact file was not written again; its size
      // alone could not tell.
      expect(fs.statSync(kept).mtimeMs).toBe(keptSince);
      expect(fs.readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
