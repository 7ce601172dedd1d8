import type { FastifyInstance } from 'fastify';
import type { OriginPolicy } from '../security/origins.ts';

/** Paths the app calls from its own origin: the request interface and the geocoder. */
function isPublicRoute(urlPath: string): boolean {
  return urlPath === '/api.php' || urlPath.startsWith('/api.php/') || urlPath.startsWith('/geocode/');
}

/**
 * Cross-origin access to the request interface for the allowed origins (the Android app
 * runs at https://localhost): the Authorization header and its methods, with preflight.
 */
export function registerCors(app: FastifyInstance, origins: () => OriginPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    if (!isPublicRoute(urlPath)) return;
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && origins().isAllowed(origin);
    reply.header('vary', 'Origin');
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-headers', 'Authorization, Content-Type, Accept');
      reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('access-control-max-age', '600');
    }
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
}
