import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { downloadPage, publishedPackage, type PackageSources } from './download-page.ts';
import { errorEnvelope } from './envelope.ts';
import { appPageHeaders, staticPageHeaders } from './page-security.ts';
import { PRIVACY_PAGE } from './privacy-page.ts';

const REALTIME_PORT_META = /(<meta name="mirelune-realtime-port" content=")[^"]*(")/;
const MUSIC_PORT_META = /(<meta name="mirelune-music-port" content=")[^"]*(")/;
const MUSIC_HOST_META = /(<meta name="mirelune-music-host" content=")[^"]*(")/;
const SEGMENT = /^[A-Za-z0-9_@~+-][A-Za-z0-9._@~+-]*$/;

/** The file of the built client a path names, relative to the client folder, or null. */
function clientFile(clientDist: string, urlPath: string): string | null {
  const segments = urlPath.split('/').filter(Boolean);
  if (segments.length === 0 || !segments.every((segment) => SEGMENT.test(segment))) return null;
  const full = path.join(clientDist, ...segments);
  try {
    return fs.statSync(full).isFile() ? path.relative(clientDist, full) : null;
  } catch {
    return null;
  }
}

function isServicePath(urlPath: string): boolean {
  return urlPath === '/api.php' || urlPath.startsWith('/api.php/') || urlPath.startsWith('/uploads/') || urlPath === '/uploads';
}

/**
 * Serves the built web client at "/", with index.html for unknown GET paths (the app
 * routes on its own), the privacy page, the download page at /downloads, and the install
 * packages under /downloads/.
 */
export function registerClientRoutes(
  app: FastifyInstance,
  clientDist: string,
  packages: PackageSources,
  realtimePort: () => number,
  publicOrigin: string | null,
  music: { port: number; host: string | null },
): void {
  const { downloadsDir } = packages;
  app.get('/privacy.html', async (_request, reply) => reply.headers(staticPageHeaders()).type('text/html; charset=utf-8').send(PRIVACY_PAGE));

  const sendDownloadPage = (reply: FastifyReply) =>
    reply.headers(staticPageHeaders()).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(downloadPage(publishedPackage(packages)));
  app.get('/downloads', async (_request, reply) => sendDownloadPage(reply));

  app.get('/downloads/*', async (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    if (wanted === '') return sendDownloadPage(reply);
    const file = clientFile(downloadsDir, wanted);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Файл не найден');
    if (file.endsWith('.apk')) reply.type('application/vnd.android.package-archive');
    return reply.header('x-content-type-options', 'nosniff').sendFile(file, downloadsDir, { maxAge: 0 });
  });

  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Клиент не собран: выполните npm run build');
    }
    // The page learns the realtime port and where music comes from from the service that serves it.
    const port = realtimePort();
    const page = fs
      .readFileSync(path.join(clientDist, 'index.html'), 'utf8')
      .replace(REALTIME_PORT_META, `$1${port}$2`)
      .replace(MUSIC_PORT_META, `$1${music.port}$2`)
      .replace(MUSIC_HOST_META, `$1${music.host ?? ''}$2`);
    return reply
      .headers(appPageHeaders(page, { requestHost: request.headers.host, publicOrigin, realtimePort: port, musicPort: music.port, musicHost: music.host }))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page);
  };

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = decodePath(request.url);
    if ((request.method !== 'GET' && request.method !== 'HEAD') || urlPath === null || isServicePath(urlPath)) {
      return reply.code(404).send(errorEnvelope('Не найдено'));
    }
    const file = clientFile(clientDist, urlPath);
    if (file === null || file === 'index.html') return sendIndex(request, reply);
    // Hashed build assets never change; everything else is checked on each visit.
    const immutable = file.startsWith(`assets${path.sep}`);
    reply.header('x-content-type-options', 'nosniff');
    // An asset may go out packed or plain by what the browser takes: caches on the way keep both.
    if (immutable) reply.header('vary', 'accept-encoding');
    const packed = immutable ? brotliCopy(clientDist, file, request.headers['accept-encoding']) : null;
    if (packed) {
      return reply
        .header('content-encoding', 'br')
        .type(packed.type)
        .sendFile(packed.file, clientDist, { maxAge: 365 * 24 * 3600 * 1000, immutable: true, contentType: false });
    }
    return reply.sendFile(file, clientDist, immutable ? { maxAge: 365 * 24 * 3600 * 1000, immutable: true } : { maxAge: 0 });
  });
}

const PACKED_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

/** The build's Brotli copy of an asset (written beside it), when the browser takes Brotli. */
function brotliCopy(clientDist: string, file: string, acceptEncoding: string | string[] | undefined): { file: string; type: string } | null {
  const type = PACKED_TYPES[path.extname(file)];
  const accepted = String(acceptEncoding ?? '').split(',').some((e) => e.trim().split(';')[0] === 'br');
  if (!type || !accepted || !fs.existsSync(path.join(clientDist, file + '.br'))) return null;
  return { file: file + '.br', type };
}

function decodePath(url: string): string | null {
  const pathname = url.split('?')[0];
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}
