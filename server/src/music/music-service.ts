// A stand-in for the public music discovery interface, on its own port: track search and
// streaming at the interface's paths, over a catalogue generated at first start.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { rangeNotSatisfiable } from '../http/byte-ranges.ts';
import { ARTWORK_SIZES, artworkSizesOf, artworkSvg, type ArtworkSize } from './artwork.ts';
import { audioFileName, ensureAudioFiles } from './audio-files.ts';
import { CATALOGUE, findTrack } from './catalogue.ts';
import { searchTracks } from './search.ts';
import { trackReply } from './track-records.ts';

export interface MusicServiceOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** The audio is kept in DATA_DIR/music. */
  dataDir: string;
}

export interface RunningMusicService {
  port: number;
  origin: string;
  close(): Promise<void>;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startMusicService(options: MusicServiceOptions): Promise<RunningMusicService> {
  const audioDir = path.join(path.resolve(options.dataDir), 'music');
  await ensureAudioFiles(audioDir, CATALOGUE);

  const app = Fastify({ logger: false, routerOptions: { ignoreTrailingSlash: true } });
  await app.register(fastifyStatic, { root: audioDir, serve: false });
  let ownOrigin = '';
  // Addresses in a reply name the host the caller reached (a phone on the network reaches
  // it by the machine's address, not by loopback); a Host header of any other form is not used.
  const originOf = (host: string | undefined) => (host && HOST_HEADER.test(host) ? `http://${host}` : ownOrigin);

  // A public catalogue: any page may read it, as it may read the real interface.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, OPTIONS');
      reply.header('access-control-allow-headers', 'Range, Content-Type, Accept');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.get('/v1/tracks/search', async (request) => {
    const { query } = request.query as { query?: unknown };
    const text = typeof query === 'string' ? query : '';
    const origin = originOf(request.headers.host);
    return { data: searchTracks(CATALOGUE, text).map((track) => trackReply(track, origin)) };
  });

  app.get('/v1/tracks/:id', async (request, reply) => {
    const track = findTrack((request.params as { id: string }).id);
    if (!track) return reply.code(404).send({ error: 'Track not found' });
    return { data: trackReply(track, originOf(request.headers.host)) };
  });

  app.get('/v1/tracks/:id/stream', async (request, reply) => {
    // Only ids of the catalogue name a file: the request's text never becomes a path.
    const track = findTrack((request.params as { id: string }).id);
    if (!track) return reply.code(404).send({ error: 'Track not found' });
    const file = audioFileName(track);
    const { size } = await fs.promises.stat(path.join(audioDir, file));
    reply.header('accept-ranges', 'bytes');
    reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (rangeNotSatisfiable(request.headers.range, size)) {
      return reply.code(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('');
    }
    return reply.type('audio/wav').sendFile(file, audioDir, { maxAge: 24 * 3600 * 1000, contentType: false });
  });

  app.get('/v1/artwork/:id/:file', async (request, reply) => {
    const { id, file } = request.params as { id: string; file: string };
    const track = findTrack(id);
    const size = file.replace(/\.svg$/, '') as ArtworkSize;
    if (!track || !file.endsWith('.svg') || !ARTWORK_SIZES.includes(size) || !artworkSizesOf(track).includes(size)) {
      return reply.code(404).send({ error: 'Artwork not found' });
    }
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('image/svg+xml')
      .send(artworkSvg(track, size));
  });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'Not found' }));

  await app.listen({ port: options.port, host: options.host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  ownOrigin = `http://${shownHost}:${port}`;
  return { port, origin: ownOrigin, close: () => app.close() };
}
