// Track search over the real API client against a scripted music interface on loopback:
// the request it sends and how each reply maps to track records.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config';
import { musicBase, searchMusic } from '../../src/api/music';
import { json, startScriptedServer, type ScriptedServer } from '../core/support/scripted-server';

/**
 * One server serves the whole suite, while `logged` is a new array for each test. What the server
 * replies is whatever the last call of `answer` set.
 */
let server: ScriptedServer;
let logged: string[];
beforeAll(async () => {
  server = await startScriptedServer();
  // The address can be set only once the server is listening, because its port is part of the
  // origin.
  config.musicHost = server.origin;
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test, so its request list is emptied in place; a test that compares
  // the whole list then sees only its own calls.
  server.requests.length = 0;
  logged = [];
  // Replacing console.log keeps the test output quiet and collects the lines. The parts are joined
  // with a space, so a prefix and an error passed as two arguments still become one line to
  // compare.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * With `raw` the body goes out as it is under status 200, which is the way to send something that
 * is not JSON; otherwise it is serialised.
 */
const answer = (body: unknown, raw = false) => {
  server.script = (_q, res) => (raw ? (res.writeHead(200), res.end(String(body))) : json(res, body));
};
// The table is written before the server has its port: "<origin>" stands for it.
const stream = (id: string) => `<origin>/v1/tracks/${id}/stream?app_name=MIRELUNE_MESSENGER`;
const artist = { name: 'Neon Harbor', handle: 'neonharbor' };

describe('searchMusic', () => {
  it('asks for the query as one address component with the app name', async () => {
    answer({ data: [] });
    await searchMusic('Кино & co/+?');
    // An empty query is still sent, as `query=`, and not answered locally: two calls must give two
    // requests.
    await searchMusic('');
    // A bare "&" would end the query parameter and a bare "+" could be read as a space, so they
    // must arrive as %26 and %2B; the space itself is %20.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/v1/tracks/search?query=%D0%9A%D0%B8%D0%BD%D0%BE%20%26%20co%2F%2B%3F&app_name=MIRELUNE_MESSENGER'],
      ['GET', '/v1/tracks/search?query=&app_name=MIRELUNE_MESSENGER'],
    ]);
  });

  // Values pass through unconverted: id 7 stays a number in the record though the stream address
  // holds it as text, and duration '12' stays a string. Only the 150x150 picture is used, so a
  // track with just the 480x480 one gets null.
  it.each([
    [
      'a full track',
      { id: 'Xk2pQ', title: 'Midnight Ferry', user: artist, artwork: { '150x150': 'http://a/150.svg', '480x480': 'http://a/480.svg' }, duration: 27 },
      { id: 'Xk2pQ', trackName: 'Midnight Ferry', artistName: 'Neon Harbor', artworkUrl100: 'http://a/150.svg', previewUrl: stream('Xk2pQ'), duration: 27 },
    ],
    [
      'no artwork',
      { id: 7, title: 'Шторм', user: artist, duration: '12' },
      { id: 7, trackName: 'Шторм', artistName: 'Neon Harbor', artworkUrl100: null, previewUrl: stream('7'), duration: '12' },
    ],
    [
      'artwork null',
      { id: 'a', title: 'T', user: artist, artwork: null, duration: 1 },
      { id: 'a', trackName: 'T', artistName: 'Neon Harbor', artworkUrl100: null, previewUrl: stream('a'), duration: 1 },
    ],
    [
      'artwork without the small size',
      { id: 'b', title: 'T', user: artist, artwork: { '480x480': 'http://a/480.svg' }, duration: 1 },
      { id: 'b', trackName: 'T', artistName: 'Neon Harbor', artworkUrl100: null, previewUrl: stream('b'), duration: 1 },
    ],
    [
      'no title and an unnamed user',
      { id: 'c', user: {}, duration: 3 },
      { id: 'c', trackName: undefined, artistName: undefined, artworkUrl100: null, previewUrl: stream('c'), duration: 3 },
    ],
  ])('maps %s', async (_case, track, record) => {
    answer({ data: [track] });
    const [found] = await searchMusic('x');
    expect(found).toEqual({ ...record, previewUrl: record.previewUrl.replace('<origin>', server.origin) });
    // toEqual treats a key holding undefined like a missing key, so the row without a title needs
    // this check to prove that all six keys are present, in this order.
    expect(Object.keys(found)).toEqual(['id', 'trackName', 'artistName', 'artworkUrl100', 'previewUrl', 'duration']);
    expect(logged).toEqual([]);
  });

  it('keeps the interface\'s order', async () => {
    // The ids are deliberately unsorted: sorting would give a, m, z.
    answer({ data: ['z', 'a', 'm'].map((id) => ({ id, title: id, user: artist })) });
    expect((await searchMusic('x')).map((t) => t.id)).toEqual(['z', 'a', 'm']);
  });

  // Missing or null data counts as nothing found and logs nothing, while a malformed reply logs
  // one line. One bad track empties the whole list: the good track "a" beside the one without a
  // user is lost too.
  it.each([
    ['a reply without data, silently', { other: 1 }, false, null],
    ['data null, silently', { data: null }, false, null],
    ['a track without its user', { data: [{ id: 'a', title: 'ok', user: artist }, { id: 'b', title: 'no user' }] }, false, 'Music error: '],
    ['data that is not a list', { data: { id: 'a' } }, false, 'Music error: '],
    ['a body that is not JSON', '<html>busy</html>', true, 'Music error: '],
  ])('answers an empty list for %s', async (_case, body, raw, log) => {
    answer(body, raw);
    expect(await searchMusic('x')).toEqual([]);
    expect(logged.map((line) => line.slice(0, 'Music error: '.length))).toEqual(log ? [log] : []);
  });

  it('answers an empty list when the interface cannot be reached', async () => {
    const host = config.musicHost;
    // Nothing is expected to answer at this loopback address, so the request fails before there is
    // any reply. The finally block puts the host back for later tests, which share the config.
    config.musicHost = 'http://127.0.0.1:1';
    try {
      expect(await searchMusic('x')).toEqual([]);
      expect(logged[0]).toMatch(/^Music error: /);
    } finally {
      config.musicHost = host;
    }
  });
});

describe('the music interface address', () => {
  // The base has no trailing slash, so a path starting with "/v1" can be appended without doubling
  // it. Only a bare host gets https added.
  it.each([
    ['a bare host, over https', 'api.music.example', 'https://api.music.example'],
    ['a host with its scheme, as given', 'http://127.0.0.1:8082', 'http://127.0.0.1:8082'],
    ['an https origin with a trailing slash', 'https://api.music.example/', 'https://api.music.example'],
  ])('%s', (_case, host, base) => {
    expect(musicBase(host)).toBe(base);
  });
});
