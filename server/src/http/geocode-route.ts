import type { FastifyInstance } from 'fastify';
import { Refusal } from '../core/refusal.ts';
import { placesNear } from '../geocode/places.ts';
import { errorEnvelope } from './envelope.ts';
import type { RateLimits } from './rate-limits.ts';

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
const MISSING = 'Укажите координаты: lat и lng';
const BAD = 'Некорректные координаты: широта (lat) от -90 до 90, долгота (lng) от -180 до 180';

/**
 * GET /geocode/reverse?lat=…&lng=…: the placemarks of a point from the built-in table, for
 * the app's location messages. No sign-in (a geocoder the app may be pointed at needs none),
 * so it is limited per address.
 */
export function registerGeocodeRoute(app: FastifyInstance, rateLimits: RateLimits): void {
  app.get('/geocode/reverse', async (request, reply) => {
    try {
      const wait = await rateLimits.hit('geocode', request.ip, null);
      if (wait > 0) throw new Refusal(`Слишком много запросов. Повторите через ${wait} с`, 429, { 'retry-after': String(wait) });
      const query = request.query as Record<string, unknown>;
      const lat = coordinate(query.lat, 90);
      const lng = coordinate(query.lng, 180);
      return reply.code(200).send({ places: placesNear(lat, lng) });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.httpStatus).send(errorEnvelope(error.message));
    }
  });
}

/** A coordinate in decimal degrees within ±limit; anything else is refused with 400. */
function coordinate(value: unknown, limit: number): number {
  if (value === undefined || value === '') throw new Refusal(MISSING, 400);
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) throw new Refusal(BAD, 400);
  const number = Number(value.trim());
  if (!Number.isFinite(number) || Math.abs(number) > limit) throw new Refusal(BAD, 400);
  return number;
}
