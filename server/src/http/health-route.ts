import type { FastifyInstance } from 'fastify';
import type { Sql } from '../db/sql.ts';

/**
 * GET /health for the load balancer: 200 while this instance takes work and reaches its
 * database; 503 once it is stopping (so new requests go to the others) or when the database
 * does not answer.
 */
export function registerHealthRoute(app: FastifyInstance, sql: Sql, stopping: () => boolean): void {
  app.get('/health', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (stopping()) return reply.code(503).send({ status: 'stopping' });
    try {
      await sql.get('SELECT 1 AS ok');
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });
}
