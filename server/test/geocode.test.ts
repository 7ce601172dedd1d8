/*
 * Looks up places by coordinates over HTTP and checks the placemarks, the empty answer, the
 * refusals, the limit per address and the cross-origin headers. One service with a low limit and a
 * clock moved by hand is shared by all the tests. A new test that does not move the clock would
 * use up what the test before it left and could get 429 instead of its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
beforeAll(async () => {
  // A limit of 3 lets the limit test reach the refusal with its fourth request.
  t = await startTestService({ geocodeRateLimitPerMinute: 3 });
});
afterAll(() => t.close());

// Every look-up comes from one address, limited to 3 a minute: each test moves the clock
// on a minute first, and only the limit's own test makes more than one.
const reverse = (query: string, headers: Record<string, string> = {}) => t.raw(`/geocode/reverse?${query}`, { headers });

/** Degrees of latitude for a distance north, in kilometres. */
const north = (km: number) => km / 111.195;

describe('reverse geocoding', () => {
  const moscow = { name: 'Красная площадь', street: 'Красная площадь', locality: 'Москва', country: 'Россия' };

  // For the second row, 20 / 111.195 is about 0.18 degrees, so the latitude is about 55.934. The
  // same placemark as for the square itself is expected, so the answer is the nearest known place
  // and not the exact spot.
  it.each([
    ['Red Square', 55.7539, 37.6208, moscow],
    ['a point 20 km from the centre of Moscow', 55.7539 + north(20), 37.6208, moscow],
    ['Palace Square', 59.939, 30.3158, { name: 'Дворцовая площадь', street: 'Дворцовая площадь', locality: 'Санкт-Петербург', country: 'Россия' }],
  ])('answers %s with its placemark', async (_case, lat, lng, place) => {
    t.clock.advance(60_000);
    const reply = await reverse(`lat=${lat}&lng=${lng}`);
    expect([reply.http, reply.json]).toEqual([200, { places: [place] }]);
  });

  it.each([
    ['Kazan', 55.79, 49.12, 'Казань'],
    ['Novosibirsk', 55.03, 82.92, 'Новосибирск'],
    ['Yekaterinburg', 56.84, 60.61, 'Екатеринбург'],
    ['Nizhny Novgorod', 56.33, 44.0, 'Нижний Новгород'],
    ['Sochi', 43.6, 39.73, 'Сочи'],
    ['Vladivostok', 43.12, 131.89, 'Владивосток'],
  ])('knows %s', async (_case, lat, lng, locality) => {
    t.clock.advance(60_000);
    const reply = await reverse(`lat=${lat}&lng=${lng}`);
    expect(reply.http).toBe(200);
    // Only the city and the country are fixed; name and street may be any text. Comparing the
    // whole array also demands exactly one place.
    expect(reply.json.places).toEqual([{ name: expect.any(String), street: expect.any(String), locality, country: 'Россия' }]);
  });

  // Finding nothing is a success with an empty list. With the 20 km row above, the 30 km row puts
  // the edge of Moscow's reach between the two. Both ends of the range are valid input, and since
  // a plus sign in a query is commonly read as a space, the last longitude may arrive as padded
  // text and must still count as a number.
  it.each([
    ['a point 30 km from the centre of Moscow', `lat=${55.7539 + north(30)}&lng=37.6208`],
    ['the open ocean', 'lat=0&lng=0'],
    ['the pole and the date line, the ends of the range', 'lat=90&lng=-180'],
    ['signed and padded numbers', 'lat=-33.5&lng=+151.2'],
  ])('answers no place for %s', async (_case, query) => {
    t.clock.advance(60_000);
    const reply = await reverse(query);
    expect([reply.http, reply.json]).toEqual([200, { places: [] }]);
  });

  // Missing and empty values get one message, malformed ones another. Number('') is 0, so an empty
  // latitude must be caught before it is converted. Likewise 5e1 would convert to 50 and 0x10 to
  // 16, both within range, so those rows are refused for how they are written. A latitude given
  // twice is refused, not settled by picking one.
  it.each([
    ['no coordinates', '', 'Укажите координаты: lat и lng'],
    ['no longitude', 'lat=55.75', 'Укажите координаты: lat и lng'],
    ['an empty latitude', 'lat=&lng=37.6', 'Укажите координаты: lat и lng'],
    ['a word', 'lat=north&lng=37.6', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
    ['a latitude past the pole', 'lat=90.5&lng=37.6', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
    ['a longitude past the date line', 'lat=55&lng=-180.01', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
    ['an exponent', 'lat=5e1&lng=37', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
    ['a hexadecimal number', 'lat=0x10&lng=37', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
    ['infinity', 'lat=Infinity&lng=37', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
    ['a latitude given twice', 'lat=55&lat=56&lng=37', 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180'],
  ])('refuses %s with 400', async (_case, query, message) => {
    t.clock.advance(60_000);
    const reply = await reverse(query);
    expect([reply.http, reply.json]).toEqual([400, { status: 'error', message }]);
  });

  it('limits look-ups per address, with the wait to take, and answers again once the minute is over', async () => {
    t.clock.advance(60_000);
    const statuses: number[] = [];
    // Each request waits for the one before, so the order of the statuses is certain.
    for (let i = 0; i < 4; i++) statuses.push((await reverse('lat=55.75&lng=37.62')).http);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await reverse('lat=55.75&lng=37.62');
    expect(refused.json).toEqual({ status: 'error', message: expect.stringMatching(/^Слишком много запросов/) });
    // A missing header would convert to 0 and fail the comparison.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The clock moves by the whole window, after which the address has its allowance back.
    t.clock.advance(60_000);
    expect((await reverse('lat=55.75&lng=37.62')).http).toBe(200);
  });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('answers a page of %s as the request interface does', async (origin, allowed) => {
    t.clock.advance(60_000);
    const reply = await reverse('lat=55.75&lng=37.62', { origin });
    // A foreign page's request is answered with 200 all the same; without the header, its browser
    // keeps the reply from the page.
    expect(reply.http).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The preflight follows within the same minute, so the test makes two requests, still under
    // the limit of 3.
    const preflight = await t.raw('/geocode/reverse?lat=1&lng=2', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(preflight.http).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
