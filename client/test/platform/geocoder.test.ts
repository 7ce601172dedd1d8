// Reverse geocoding asks the service's stand-in with the position in the query and reads
// its places; a failed or malformed reply is a failure the caller reports.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { httpGeocoder, placesOf } from '../../src/platform/geocoder';
import { config, setServiceOrigin } from '../../src/config';

let server: Server;
let origin = '';
const requests: IncomingMessage[] = [];
/**
 * The handler reads this when a request arrives, so a test sets it before it calls the geocoder.
 */
let reply: { status: number; body: string } = { status: 200, body: '{"places":[]}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Read while the tests are being collected, before one of them can change it.
 */
const savedOrigin = config.serviceOrigin;
afterEach(() => {
  requests.length = 0;
  setServiceOrigin(savedOrigin);
  // An address set by hand outlives setServiceOrigin, so restoring the origin alone would not
  // clear it for the next test.
  config.geocoderAddress = '';
});

describe('the geocoder', () => {
  it('asks GET <address>?lat=..&lng=.. and reads the places best first', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        places: [
          { name: 'Red Square', street: '', locality: 'Moscow', country: 'Russia', extra: 1 },
          { country: 'Russia' },
        ],
      }),
    };
    const places = await httpGeocoder(() => origin + '/geocode/reverse').reverse({ lat: 55.7539, lng: 37.6208 });
    // The empty street and the unknown `extra` are dropped, and the order of the reply is kept.
    expect(places).toEqual([{ name: 'Red Square', locality: 'Moscow', country: 'Russia' }, { country: 'Russia' }]);
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', '/geocode/reverse?lat=55.7539&lng=37.6208']]);
  });

  // The first two rows fail on the status whatever the body holds. The last two have status 200
  // and fail on the content: one does not parse, the other parses but has no `places`.
  it.each([
    [500, '{"error":"down"}', 'HTTP 500'],
    [404, 'Not found', 'HTTP 404'],
    [200, '<html>', 'not JSON'],
    [200, '{"results":[]}', 'without places'],
  ])('fails on a reply %i %s', async (status, body, message) => {
    reply = { status, body };
    await expect(httpGeocoder(() => origin + '/geocode/reverse').reverse({ lat: 1, lng: 2 })).rejects.toThrow(message);
  });

  it('fails when the service cannot be reached', async () => {
    // No message is given because the wording of a connection error depends on the runtime.
    await expect(httpGeocoder(() => 'http://127.0.0.1:9/geocode/reverse').reverse({ lat: 1, lng: 2 })).rejects.toThrow();
  });

  it('leaves out places that are not objects and parts that are not text', () => {
    // Entries that are not objects go entirely, while a bad field costs only itself: the number 5
    // is dropped and the street beside it stays. An empty object is kept as a place with no parts.
    expect(placesOf({ places: [null, 'x', { name: 5, street: 'Tverskaya' }, {}] })).toEqual([{ street: 'Tverskaya' }, {}]);
  });

  it("follows the service's origin unless given its own address", () => {
    // The trailing slash must not lead to a double one in the derived address.
    setServiceOrigin('http://example.test:8080/');
    expect(config.geocoderAddress).toBe('http://example.test:8080/geocode/reverse');
    config.geocoderAddress = 'http://geo.test/reverse';
    setServiceOrigin('http://elsewhere.test');
    expect(config.geocoderAddress).toBe('http://geo.test/reverse');
  });
});
