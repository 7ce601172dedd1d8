import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services.ts';
import { PublicAssets } from '../uploads/public-assets.ts';
import { Refusal } from '../core/refusal.ts';

/** Shipped files (stickers, backgrounds), looked up after the uploads. */
const shipped = new PublicAssets();

/** Extensions a browser may render as a page; such files are only ever offered as downloads. */
const ACTIVE_CONTENT = /\.(html?|xhtml|svg|xml|js|mjs)$/i;

/**
 * Sends an uploaded file named by a request, or refuses. The name is resolved inside
 * DATA_DIR/uploads, then among the shipped assets; uploaded content never runs as a page of this origin.
 */
export async function sendUpload(services: Services, reply: FastifyReply, requested: string): Promise<FastifyReply> {
  const found = locate(services, requested);
  if (!found) throw new Refusal('Файл не найден', 404);
  const { relative, root } = found;
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  reply.header('cross-origin-resource-policy', 'cross-origin');
  if (ACTIVE_CONTENT.test(relative)) reply.header('content-disposition', 'attachment');
  // The shipped catalogue is public; the app fetches animated smileys (JSON) from its own origin.
  if (found.shipped) reply.header('access-control-allow-origin', '*');
  return reply.sendFile(relative, root, { maxAge: 365 * 24 * 3600 * 1000, immutable: true, dotfiles: 'deny' });
}

/** An uploaded file first, else a shipped one; null when neither exists. */
function locate(services: Services, requested: string): { relative: string; root: string; shipped: boolean } | null {
  const uploaded = services.uploads.resolve(requested);
  if (uploaded) return { relative: uploaded, root: services.uploads.realRoot, shipped: false };
  const asset = shipped.resolve(requested);
  return asset && shipped.realRoot ? { relative: asset, root: shipped.realRoot, shipped: true } : null;
}

/** Uploaded files under /uploads/…, as the stored "uploads/…" references name them. */
export function registerUploadRoutes(app: FastifyInstance, services: Services): void {
  app.get('/uploads/*', async (request, reply) => {
    const wildcard = (request.params as { '*': string })['*'];
    if (!locate(services, wildcard)) return reply.code(404).type('text/plain; charset=utf-8').send('Файл не найден');
    return sendUpload(services, reply, wildcard);
  });
}
