import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services.ts';
import { Refusal } from './envelope.ts';

/** Extensions a browser may render as a page; such files are only ever offered as downloads. */
const ACTIVE_CONTENT = /\.(html?|xhtml|svg|xml|js|mjs)$/i;

/**
 * Sends an uploaded file named by a request, or refuses. The name is resolved inside
 * DATA_DIR/uploads only; uploaded content never runs as a page of this origin.
 */
export async function sendUpload(services: Services, reply: FastifyReply, requested: string): Promise<FastifyReply> {
  const relative = services.uploads.resolve(requested);
  if (!relative) throw new Refusal('Файл не найден', 404);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  reply.header('cross-origin-resource-policy', 'cross-origin');
  if (ACTIVE_CONTENT.test(relative)) reply.header('content-disposition', 'attachment');
  return reply.sendFile(relative, services.uploads.realRoot, { maxAge: 365 * 24 * 3600 * 1000, immutable: true, dotfiles: 'deny' });
}

/** Uploaded files under /uploads/…, as the stored "uploads/…" references name them. */
export function registerUploadRoutes(app: FastifyInstance, services: Services): void {
  app.get('/uploads/*', async (request, reply) => {
    const wildcard = (request.params as { '*': string })['*'];
    const relative = services.uploads.resolve(wildcard);
    if (!relative) return reply.code(404).type('text/plain; charset=utf-8').send('Файл не найден');
    return sendUpload(services, reply, wildcard);
  });
}
