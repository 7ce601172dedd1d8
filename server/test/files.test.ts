/*
 * Starts one service over a temporary data folder holding sample uploads and a tiny client, then
 * checks over HTTP how both are answered: types, headers, byte ranges, refusals and cross-origin
 * replies. The first hook writes the file tree and starts the service, and the tests after it send
 * requests to that one instance. The constants tie disk and tables together, because the same
 * names are first written as files and later asked for by address. Most requests go through the
 * raw call of the test service; rawGet is for paths that must arrive unresolved, and plain fetch
 * for bodies compared byte by byte.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, tempDataDir, TINY_PNG, type TestService } from './support/service.ts';

/** A page with a script, as an attacker would upload it under any name. */
const ACTIVE_PAGE = '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(document.cookie)</script></html>';
/**
 * These names all get the same page as their content, and one answer is expected for the whole
 * list. The picture name a.png belongs here because its bytes are no picture, while a.unknown and
 * noextension cover names that say nothing about a type.
 */
const ACTIVE_NAMES = ['a.html', 'a.htm', 'a.shtml', 'a.xhtml', 'a.xht', 'a.svg', 'a.svgz', 'a.xml', 'a.xsl', 'a.xsd', 'a.rdf', 'a.swf', 'a.js', 'a.mjs', 'a.png', 'a.unknown', 'noextension'];
/** Documents go as downloads of their own type, whatever they hold (here the same page). */
const DOCUMENT_TYPES: Array<[string, string]> = [
  ['a.pdf', 'application/pdf'],
  ['a.txt', 'text/plain; charset=utf-8'],
  ['a.csv', 'text/csv; charset=utf-8'],
  ['a.json', 'application/json'],
  ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['a.doc', 'application/msword'],
  ['a.xls', 'application/vnd.ms-excel'],
  ['a.zip', 'application/zip'],
  ['a.rar', 'application/vnd.rar'],
  ['a.7z', 'application/x-7z-compressed'],
  ['A.PDF', 'application/pdf'],
];
/** A voice recording of 1,000 bytes, to read in parts. */
const VOICE = Buffer.concat([Buffer.from('OggS'), Buffer.from(Array.from({ length: 996 }, (_, i) => i % 251))]);

/** The page's own inline script, allowed by its hash. */
const INLINE_SCRIPT = "document.documentElement.dataset.theme = 'dark';";

let t: TestService;
let outside: string;
let clientDist: string;

// The order matters: the client folder is complete before the service is given its path, and the
// uploads are written afterwards into the same data folder the service was started with.
beforeAll(async () => {
  const dataDir = tempDataDir();
  clientDist = path.join(dataDir, 'client');
  fs.mkdirSync(path.join(clientDist, 'assets'), { recursive: true });
  // The script goes into the page character for character as in the constant, since the policy
  // test hashes that constant and expects the same hash for the page.
  fs.writeFileSync(
    path.join(clientDist, 'index.html'),
    `<!doctype html><title>app</title><meta name="mirelune-realtime-port" content="" /><meta name="mirelune-music-port" content="" /><meta name="mirelune-music-host" content="" /><script>${INLINE_SCRIPT}</script>`,
  );
  fs.writeFileSync(path.join(clientDist, 'assets', 'app-1a2b.js'), 'console.log(1)');
  // The build's Brotli copy beside an asset; the style sheet has none.
  fs.writeFileSync(path.join(clientDist, 'assets', 'app-1a2b.js.br'), brotliCompressSync('console.log(1)'));
  fs.writeFileSync(path.join(clientDist, 'assets', 'app-1a2b.css'), 'body{}');
  t = await startTestService({ dataDir, clientDist });

  const uploads = path.join(dataDir, 'uploads');
  // The uploads folder is not created here, so it has to exist once the service has started;
  // otherwise this first write would throw.
  fs.writeFileSync(path.join(uploads, 'ok.jpg'), 'JPEGDATA');
  fs.mkdirSync(path.join(uploads, 'photos'), { recursive: true });
  fs.writeFileSync(path.join(uploads, 'photos', 'p.png'), 'PNGDATA');
  fs.writeFileSync(path.join(uploads, 'page.html'), '<script>alert(1)</script>');
  // Names a browser would render as a page, a picture's name on a page, and real media.
  fs.mkdirSync(path.join(uploads, 'files', 'd1'), { recursive: true });
  // On a disk that ignores case, a.pdf and A.PDF are one file. That does no harm, as both writes
  // put down the same content.
  for (const name of [...ACTIVE_NAMES, ...DOCUMENT_TYPES.map(([name]) => name)]) fs.writeFileSync(path.join(uploads, 'files', 'd1', name), ACTIVE_PAGE);
  fs.mkdirSync(path.join(uploads, 'images'), { recursive: true });
  // These two differ in content but not in extension, so the differing answers expected for them
  // below can't be had from the name alone.
  fs.writeFileSync(path.join(uploads, 'images', 'fake.png'), ACTIVE_PAGE);
  fs.writeFileSync(path.join(uploads, 'images', 'real.png'), TINY_PNG);
  fs.mkdirSync(path.join(uploads, 'voice'), { recursive: true });
  fs.writeFileSync(path.join(uploads, 'voice', 'v.ogg'), VOICE);
  fs.mkdirSync(path.join(uploads, 'videos'), { recursive: true });
  // The length is 4 + 8 + 60 = 72 bytes, with "ftypisom" at offsets 4 to 11. The range test for
  // videos relies on both numbers.
  fs.writeFileSync(path.join(uploads, 'videos', 'c.mp4'), Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(60)]));
  outside = path.join(dataDir, 'secret.txt');
  fs.writeFileSync(outside, 'TOP SECRET');
  // The two links cover both places a link can stand in a path: link.txt is itself a link to the
  // outside file, while up is a folder link halfway along, making uploads/up/secret.txt lead to
  // that same file.
  fs.symlinkSync(outside, path.join(uploads, 'link.txt'));
  fs.symlinkSync(dataDir, path.join(uploads, 'up'));
});
afterAll(() => t.close());

/** A GET with the path sent exactly as written (fetch would resolve "..", and so hide the attempt). */
function rawGet(pathAndQuery: string): Promise<{ http: number; text: string }> {
  // Only the host and port are taken from a parsed URL. The path goes to http.request as a
  // separate string, because parsing it as part of a URL would collapse its dot segments.
  const url = new URL(t.service.httpOrigin);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, path: pathAndQuery, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character of several bytes split between two
      // chunks still comes out whole.
      response.on('end', () => resolve({ http: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    // Without this listener a failed connection would surface as an uncaught error event, and the
    // promise would never settle.
    request.on('error', reject);
    request.end();
  });
}

describe('uploaded files', () => {
  // The same two files are asked for by both routes. The last row shows that the picture endpoint
  // also takes a reference that already begins with the uploads folder, as well as one relative to
  // it.
  it.each([
    ['/uploads/ok.jpg', 'JPEGDATA'],
    ['/uploads/photos/p.png', 'PNGDATA'],
    ['/api.php?action=view_image&file=ok.jpg', 'JPEGDATA'],
    ['/api.php?action=view_image&file=photos%2Fp.png', 'PNGDATA'],
    ['/api.php?action=view_image&file=uploads%2Fok.jpg', 'JPEGDATA'],
  ])('serves %s', async (address, content) => {
    const reply = await t.raw(address);
    expect(reply.http).toBe(200);
    expect(reply.text).toBe(content);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The rows vary how a path is written: plain and percent-encoded dots, backslashes, links, a NUL
  // byte, a leading dot, a folder, an absolute path, and a parameter given twice or not at all.
  // Some point at the existing ok.jpg, so there the refusal must come from the form of the request
  // and not from a missing file.
  it.each([
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/%2e%2e%2fsecret.txt',
    '/uploads/..%5csecret.txt',
    '/uploads/link.txt',
    '/uploads/up/secret.txt',
    '/uploads/ok.jpg%00.png',
    '/uploads/.hidden',
    '/uploads/photos',
    '/api.php?action=view_image&file=..%2Fsecret.txt',
    '/api.php?action=view_image&file=%2Fetc%2Fpasswd',
    `/api.php?action=view_image&file=${encodeURIComponent(outside)}`,
    '/api.php?action=view_image&file=link.txt',
    '/api.php?action=view_image&file=up%2Fsecret.txt',
    '/api.php?action=view_image&file=ok.jpg%00',
    '/api.php?action=view_image&file=photos%5C..%5C..%5Csecret.txt',
    '/api.php?action=view_image&file=ok.jpg&file=x.jpg',
    '/api.php?action=view_image',
  ])('refuses %s without leaking anything outside the uploads', async (address) => {
    const reply = await rawGet(address);
    // A status of 500 or more would mean that the request broke the handler instead of being
    // turned down by it.
    expect(reply.http).toBeLessThan(500);
    // A refusal may also be a JSON body with status "error" under another code, so the body is
    // parsed when the code is neither 404 nor 400. A served file fails here too: "JPEGDATA" is not
    // JSON, and the parse throws.
    const refused = reply.http === 404 || reply.http === 400 || JSON.parse(reply.text).status === 'error';
    expect(refused).toBe(true);
    // The pattern names the content of the outside file, the start of a typical passwd entry, and
    // the content of ok.jpg, which the malformed requests for that picture must not return.
    expect(reply.text).not.toMatch(/TOP SECRET|root:|JPEGDATA/);
  });

  it('offers uploaded pages only as sandboxed downloads under their stored name', async () => {
    const reply = await t.raw('/uploads/page.html');
    // The name is given twice, once plain and once in the UTF-8 form that can carry names beyond
    // ASCII. The exact match fixes the order and quoting of both.
    expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="page.html"; filename*=UTF-8''page.html`);
    expect(reply.headers.get('content-security-policy')).toContain('sandbox');
  });

  /** The type and the disposition's kind (shown in place: none) of a served file. */
  const served = async (address: string) => {
    // The status and the nosniff header are checked here for every caller, which leaves the tables
    // to compare just type and disposition.
    const reply = await t.raw(address);
    expect(reply.http).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // For example, `attachment; filename="a.pdf"` becomes "attachment". With no header the
    // optional chain gives undefined, which is turned into null so that the tables can say null
    // for "shown in place".
    return [reply.headers.get('content-type'), reply.headers.get('content-disposition')?.split(';')[0] ?? null];
  };

  // A neutral type together with "attachment" makes a browser save the file instead of rendering
  // it. The a.svgz row goes through the picture endpoint, to hold that route to the same rule as
  // the direct address.
  it.each([
    ...ACTIVE_NAMES.map((name) => `/uploads/files/d1/${name}`),
    '/uploads/images/fake.png',
    `/api.php?action=view_image&file=${encodeURIComponent('files/d1/a.svgz')}`,
  ])('serves %s as a download of a neutral type', async (address) => {
    expect(await served(address)).toEqual(['application/octet-stream', 'attachment']);
  });

  // Here the type follows the extension although the bytes are a page, and A.PDF must give the
  // same type as a.pdf, so case must not matter.
  it.each(DOCUMENT_TYPES)('serves the document %s as a download of type %s', async (name, type) => {
    expect(await served(`/uploads/files/d1/${name}`)).toEqual([type, 'attachment']);
  });

  // The sticker files and bg1.jpg are not written by the setup above, so the service has to bring
  // them itself. The sticker's JSON is shown in place while a.json under files is a download, so
  // the extension alone does not decide.
  it.each([
    ['/uploads/images/real.png', 'image/png'],
    [`/api.php?action=view_image&file=${encodeURIComponent('images/real.png')}`, 'image/png'],
    ['/uploads/voice/v.ogg', 'audio/ogg'],
    ['/uploads/videos/c.mp4', 'video/mp4'],
    ['/uploads/stickers/faces/smile.png', 'image/png'],
    ['/uploads/stickers/animated/heart_beat.json', 'application/json'],
    ['/uploads/bg1.jpg', 'image/jpeg'],
  ])('shows %s in place as %s', async (address, type) => {
    expect(await served(address)).toEqual([type, null]);
  });
});

describe('byte ranges of uploads', () => {
  // The end of a byte range is inclusive and the end of subarray is not, so bytes=500-599 pairs
  // with subarray(500, 600), both 100 bytes. The recording has 4 + 996 = 1000 bytes: "bytes=-5"
  // starts at 1000 - 5 = 995, and an end of 5000 is cut to the last offset, 999. Its filler counts
  // up and repeats after 251 bytes, so a part shifted by one would not match.
  it.each([
    ['the first ten bytes', '/uploads/voice/v.ogg', 'bytes=0-9', 'bytes 0-9/1000', VOICE.subarray(0, 10)],
    ['a part in the middle', '/uploads/voice/v.ogg', 'bytes=500-599', 'bytes 500-599/1000', VOICE.subarray(500, 600)],
    ['from an offset to the end', '/uploads/voice/v.ogg', 'bytes=990-', 'bytes 990-999/1000', VOICE.subarray(990)],
    ['the last five bytes', '/uploads/voice/v.ogg', 'bytes=-5', 'bytes 995-999/1000', VOICE.subarray(995)],
    ['an end past the end', '/uploads/voice/v.ogg', 'bytes=998-5000', 'bytes 998-999/1000', VOICE.subarray(998)],
    ['a video', '/uploads/videos/c.mp4', 'bytes=4-11', 'bytes 4-11/72', Buffer.from('ftypisom')],
    ['through the picture endpoint', `/api.php?action=view_image&file=${encodeURIComponent('voice/v.ogg')}`, 'bytes=0-3', 'bytes 0-3/1000', Buffer.from('OggS')],
  ])('answers %s with 206 and that part', async (_case, address, range, contentRange, body) => {
    const response = await fetch(t.service.httpOrigin + address, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // A single part keeps the file's own type; a multipart wrapper would fail this check.
    expect(response.headers.get('content-type')).toMatch(/^(audio|video)\//);
    // The bodies are compared as bytes, since the recording holds values that are not valid UTF-8
    // and would be lost in text.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
  });

  // The last offset is 999, so 1000 is the first start that can't be met. The third row lists two
  // ranges that both begin past the end, and is expected to be refused like a single one.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=1000-1000, 2000-'])('answers %s, past the end, with 416 and the size', async (range) => {
    const reply = await t.raw('/uploads/voice/v.ogg', { headers: { range } });
    expect(reply.http).toBe(416);
    expect(reply.headers.get('content-range')).toBe('bytes */1000');
    expect(reply.text).toBe('');
  });

  it('says it takes ranges on a whole file, and ignores a header that is no byte range', async () => {
    // No header and an unknown unit must have the same outcome: the full 1000 bytes with status
    // 200, not an error.
    for (const headers of [{}, { range: 'lines=1-2' }] as Array<Record<string, string>>) {
      const response = await fetch(`${t.service.httpOrigin}/uploads/voice/v.ogg`, { headers });
      expect([response.status, response.headers.get('accept-ranges'), response.headers.get('content-length')]).toEqual([200, 'bytes', '1000']);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(VOICE);
    }
  });
});

describe('the served client', () => {
  // The deep link names no file in the client folder and still has to return the app page, so that
  // a reload inside the app works. The privacy page is not written by the setup either, so it
  // comes from the service.
  it.each([
    ['/', 'text/html', '<title>app</title>'],
    ['/chats/some/deep/link', 'text/html', '<title>app</title>'],
    ['/assets/app-1a2b.js', 'javascript', 'console.log(1)'],
    ['/privacy.html', 'text/html', 'Политика конфиденциальности'],
  ])('GET %s', async (address, type, content) => {
    const reply = await t.raw(address);
    expect(reply.http).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.text).toContain(content);
  });

  it.each(['/', '/index.html', '/chats/some/deep/link'])('serves %s under the page policy, never in a frame', async (address) => {
    const reply = await t.raw(address);
    // Splitting into directives lets each be compared whole and in any order, and arrayContaining
    // allows further ones. A missing header becomes an empty text and fails the comparison.
    const policy = (reply.headers.get('content-security-policy') ?? '').split('; ');
    // A browser allows an inline script when the base64 SHA-256 of the exact text between the tags
    // is in the policy, so one changed character in the page would block it.
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    // The ports are read from the running service, because the policy must name the ones this
    // instance really uses.
    const port = t.service.wsPort;
    const music = t.service.config.musicPort;
    expect(policy).toEqual(expect.arrayContaining([
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      `connect-src 'self' ws://127.0.0.1:${port} wss://127.0.0.1:${port} http://127.0.0.1:${music}`,
      `img-src 'self' data: blob: http://127.0.0.1:${music}`,
      `media-src 'self' data: blob: http://127.0.0.1:${music}`,
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]));
    expect([reply.headers.get('x-frame-options'), reply.headers.get('referrer-policy'), reply.headers.get('x-content-type-options')])
      .toEqual(['DENY', 'no-referrer', 'nosniff']);
  });

  // A packed reply needs both a client that takes br and a packed copy on disk. The style sheet
  // has no such copy and goes plain even to a client that asks for br.
  it.each([
    ['/assets/app-1a2b.js', 'gzip, deflate, br', 'br'],
    ['/assets/app-1a2b.js', 'br;q=1.0', 'br'],
    ['/assets/app-1a2b.js', 'gzip, deflate', null],
    ['/assets/app-1a2b.js', 'identity', null],
    ['/assets/app-1a2b.css', 'br', null],
  ])('sends %s packed or plain by what the browser takes (%s)', async (address, acceptEncoding, encoding) => {
    const reply = await t.raw(address, { headers: { 'accept-encoding': acceptEncoding } });
    expect(reply.http).toBe(200);
    // A header that is not there reads as null, so null in the table means sent plain.
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    expect(reply.headers.get('content-type')).toContain(address.endsWith('.js') ? 'javascript' : 'text/css');
    // Plain replies must carry this as well, or a shared cache could hand the copy kept for one
    // browser to another that takes a different encoding.
    expect(reply.headers.get('vary')).toContain('accept-encoding');
    expect(reply.headers.get('cache-control')).toContain('immutable');
    expect(reply.text).toBe(address.endsWith('.js') ? 'console.log(1)' : 'body{}');
  });

  it('keeps the privacy page to its own styles and out of frames', async () => {
    const reply = await t.raw('/privacy.html');
    // The anchors fix the first and the last directive, so moving either of them fails the test
    // even when the policy means the same.
    expect(reply.headers.get('content-security-policy')).toMatch(/^default-src 'none'; .*frame-ancestors 'none'$/);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it('writes its own realtime port and the music stand-in\'s into the app page', async () => {
    const reply = await t.raw('/');
    // The ports are known only once the service runs, so the page on disk can't contain them and
    // they have to be filled in when it is served.
    expect(reply.text).toContain(`<meta name="mirelune-realtime-port" content="${t.service.wsPort}" />`);
    expect(reply.text).toContain(`<meta name="mirelune-music-port" content="${t.service.config.musicPort}" />`);
    expect(reply.text).toContain('<meta name="mirelune-music-host" content="" />');
  });

  // These two prefixes are exempt from the rule that an unknown path gets the app page; a caller
  // expecting data or a picture would otherwise receive HTML with status 200.
  it.each(['/api.php/unknown', '/uploads/missing.jpg'])('does not answer %s with the app page', async (address) => {
    const reply = await rawGet(address);
    expect(reply.http).toBe(404);
    expect(reply.text).not.toContain('<title>app</title>');
  });

  // Each path leads to a file that exists: from the client folder, assets/../../secret.txt is the
  // secret.txt beside it. The status is left open, because answering with the app page would be
  // fine too.
  it.each(['/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])('keeps %s inside the client folder', async (address) => {
    const reply = await rawGet(address);
    expect(reply.text).not.toContain('TOP SECRET');
  });
});

describe('cross-origin access', () => {
  // The text "null" is what browsers send as the origin of, for example, a sandboxed page, so it
  // has to be treated as a foreign origin and not as a missing one.
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['null', false],
  ])('preflight from %s', async (origin, allowed) => {
    const reply = await t.raw('/api.php', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    // A foreign origin gets 204 as well. What stops its page is the absent allow-origin header, on
    // which the browser refuses to go on.
    expect(reply.http).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(reply.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('lets an allowed page take a reaction back (DELETE) after its preflight', async () => {
    const reply = await t.raw('/api.php/messages/1/reaction/', {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(reply.http).toBe(204);
    // The list is split so that DELETE has to be an entry of its own.
    expect(reply.headers.get('access-control-allow-methods')?.split(', ')).toContain('DELETE');
  });

  it('allows the service\'s own origin and answers posts with the header', async () => {
    // Browsers send an Origin header with posts to their own site too, so the service's own
    // address has to be accepted. A form-encoded post can go without a preflight, which is why the
    // header is checked on the reply itself.
    const reply = await t.raw('/api.php', {
      method: 'POST',
      headers: { origin: t.service.httpOrigin, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=getVersion&platform=android',
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(t.service.httpOrigin);
  });
});
