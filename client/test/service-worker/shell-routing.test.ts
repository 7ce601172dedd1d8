/*
 * Checks two decisions of the service worker as plain function calls, with no worker running. The
 * first half passes one build's file names through precacheList and asks which addresses come out,
 * then checks the cache name made from a build id. The second half hands routeOf a request, the
 * app's origin and a set of kept paths, and expects 'page', 'shell' or 'network' back. The two
 * halves share no data: the kept set of the second is written by hand.
 */
import { describe, expect, it } from 'vitest';
import { precacheList, shellCacheName, SHELL_CACHE_PREFIX } from '../../src/service-worker/precache';
import { routeOf, type Route } from '../../src/service-worker/routing';

const ORIGIN = 'https://mirelune.example';

describe('the kept app shell', () => {
  // The names come in three forms on purpose: bare, with a leading slash and with a backslash. All
  // must end up as one form of address, so 'assets\\Icon-BnlP83iI.js' is looked for as
  // '/assets/Icon-BnlP83iI.js'.
  const build = [
    'index.html',
    'assets/index-BQ5xMXiG.js',
    'assets/index-BzYcUIUl.css',
    'assets/sqlite3-1OfyVWLO.wasm',
    'assets/database-worker-C-LnMo8q.js',
    'assets/index-BQ5xMXiG.js.map',
    'sounds/message_sent.wav',
    'manifest.webmanifest',
    'icons/favicon-32.png',
    'icons/icon.svg',
    'icons/icon-512.png',
    'icons/maskable-512.png',
    'sw.js',
    'push-sw.js',
    'downloads/mirelune.apk',
    '/assets/ChatScreen-8Rb_VlYn.js',
    'assets\\Icon-BnlP83iI.js',
  ];
  const list = precacheList(build);

  it.each([
    ['the page, under the address it is served at', '/', true],
    ['the page under its file name (kept once, as "/")', '/index.html', false],
    ['a hashed bundle', '/assets/index-BQ5xMXiG.js', true],
    ['a hashed style sheet', '/assets/index-BzYcUIUl.css', true],
    ['the database worker and its WebAssembly, which the outbox needs offline', '/assets/sqlite3-1OfyVWLO.wasm', true],
    ['a bundle named with a leading slash', '/assets/ChatScreen-8Rb_VlYn.js', true],
    ['a bundle named with a Windows separator', '/assets/Icon-BnlP83iI.js', true],
    ['a sound', '/sounds/message_sent.wav', true],
    ['the manifest', '/manifest.webmanifest', true],
    ['the page’s own icons', '/icons/favicon-32.png', true],
    ['an icon only read when installing', '/icons/icon-512.png', false],
    ['a maskable icon', '/icons/maskable-512.png', false],
    ['a source map', '/assets/index-BQ5xMXiG.js.map', false],
    ['the worker itself (the browser checks it on its own)', '/sw.js', false],
    ['the push script (loaded into the worker)', '/push-sw.js', false],
    ['a download', '/downloads/mirelune.apk', false],
  ])('%s → kept: %s', (_what, url, kept) => {
    // Array includes compares whole strings, so a file kept under a slightly different address
    // fails its case.
    expect(list.includes(url)).toBe(kept);
  });

  it('lists each file once, in a stable order, whatever order the build named them in', () => {
    expect(new Set(list).size).toBe(list.length);
    // reverse works in place, so it gets a copy; reversing build itself would change the input the
    // other cases were written against.
    expect(precacheList([...build].reverse())).toEqual(list);
  });

  it('names its cache by the build and within the app’s own prefix', () => {
    expect(shellCacheName('abc')).toBe(SHELL_CACHE_PREFIX + 'abc');
    expect(shellCacheName('abc')).not.toBe(shellCacheName('abd'));
  });
});

describe('which requests the worker answers', () => {
  // Holds paths without origin or query. The sound asked for with '?v=2' must therefore be matched
  // by its path alone.
  const kept = new Set(['/', '/assets/index-BQ5xMXiG.js', '/sounds/message_sent.wav']);
  const cases: [string, { url: string; method?: string; mode?: string }, Route][] = [
    ['loading the app', { url: `${ORIGIN}/`, mode: 'navigate' }, 'page'],
    ['loading an invitation link (the app routes it)', { url: `${ORIGIN}/join/abc?x=1`, mode: 'navigate' }, 'page'],
    ['a kept bundle', { url: `${ORIGIN}/assets/index-BQ5xMXiG.js` }, 'shell'],
    ['a kept sound, asked with a query', { url: `${ORIGIN}/sounds/message_sent.wav?v=2` }, 'shell'],
    ['a bundle of another build (not kept)', { url: `${ORIGIN}/assets/index-OLD.js` }, 'network'],
    ['the request interface', { url: `${ORIGIN}/api.php`, method: 'POST' }, 'network'],
    ['the request interface asked with GET', { url: `${ORIGIN}/api.php?action=getVersion` }, 'network'],
    ['a path under the request interface', { url: `${ORIGIN}/api.php/x` }, 'network'],
    ['an uploaded photo', { url: `${ORIGIN}/uploads/photos/a.jpg` }, 'network'],
    ['an uploaded file opened as a page', { url: `${ORIGIN}/uploads/files/a.pdf`, mode: 'navigate' }, 'network'],
    ['the download page', { url: `${ORIGIN}/downloads`, mode: 'navigate' }, 'network'],
    ['an install package', { url: `${ORIGIN}/downloads/mirelune.apk` }, 'network'],
    ['the privacy policy', { url: `${ORIGIN}/privacy.html`, mode: 'navigate' }, 'network'],
    ['a path that only starts like the interface', { url: `${ORIGIN}/api.phpx`, mode: 'navigate' }, 'page'],
    ['the realtime connection (another port: another origin)', { url: 'http://mirelune.example:8081/' }, 'network'],
    ['another site', { url: 'https://maps.example/tile.png' }, 'network'],
    ['another site opened as a page', { url: 'https://other.example/', mode: 'navigate' }, 'network'],
    ['a kept file posted to', { url: `${ORIGIN}/assets/index-BQ5xMXiG.js`, method: 'POST' }, 'network'],
    ['a HEAD of the page', { url: `${ORIGIN}/`, method: 'HEAD', mode: 'navigate' }, 'network'],
    ['an address that is no URL', { url: 'not a url' }, 'network'],
  ];
  it.each(cases)('%s → %s', (_what, request, route) => {
    // The defaults stand before the spread, so a case overrides just what it names: the HEAD case
    // runs as HEAD with mode 'navigate', a bare url as GET with 'cors'.
    expect(routeOf({ method: 'GET', mode: 'cors', ...request }, ORIGIN, kept)).toBe(route);
  });
});
