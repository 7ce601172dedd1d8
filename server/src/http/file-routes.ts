import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services.ts';
import { PublicAssets } from '../uploads/public-assets.ts';
import { Refusal } from '../core/refusal.ts';
import { HEAD_BYTES, servedTypeOf } from '../uploads/served-types.ts';
import { UPLOADS_PREFIX } from '../uploads/upload-store.ts';
import { rangeNotSatisfiable } from './byte-ranges.ts';
import { attachmentDisposition } from './content-disposition.ts';

/** Shipped files (stickers, backgrounds), looked up after the uploads. */
const shipped = new PublicAssets();

/**
 * Sends an uploaded file named by a request, or refuses. The name is resolved inside
 * DATA_DIR/uploads, then among the shipped assets. Only pictures, sounds and videos (by
 * content) are shown in place; anything else is a download (documents of their own type,
 * the rest of a neutral one), so uploaded content never runs as a page of this origin. A
 * download is offered under its sender's name when the file is a document's. Byte ranges
 * are served, so players can seek.
 */
export async function sendUpload(services: Services, reply: FastifyReply, requested: string): Promise<FastifyReply> {
  const found = locate(services, requested);
  if (!found) throw new Refusal('Файл не найден', 404);
  const { relative, root } = found;
  const { head, size } = await readHead(path.join(root, relative));
  const served = servedTypeOf(relative, head, found.shipped);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
  reply.header('cross-origin-resource-policy', 'cross-origin');
  // The shipped catalogue is public; the app fetches animated smileys (JSON) from its own origin.
  if (found.shipped) reply.header('access-control-allow-origin', '*');
  reply.header('accept-ranges', 'bytes');
  if (rangeNotSatisfiable(reply.request.headers.range, size)) {
    return reply.code(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('');
  }
  reply.header('content-type', served.mimeType);
  if (!served.inline) reply.header('content-disposition', await downloadDisposition(services, found));
  return reply.sendFile(relative, root, { maxAge: 365 * 24 * 3600 * 1000, immutable: true, dotfiles: 'deny', contentType: false });
}

/** A download's name: its sender's, for a document whose message knows it; the stored one otherwise. */
async function downloadDisposition(services: Services, found: { relative: string; shipped: boolean }): Promise<string> {
  const storedName = path.basename(found.relative);
  const reference = UPLOADS_PREFIX + found.relative.split(path.sep).join('/');
  const ownName = found.shipped ? null : await services.messaging.store.documentName(reference);
  return attachmentDisposition(ownName ?? storedName, storedName);
}

/** The first bytes of a file (fewer when it is shorter), to tell its kind, and its size. */
async function readHead(file: string): Promise<{ head: Buffer; size: number }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    throw new Refusal('Файл не найден', 404); // removed since it was looked up
  }
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    const { size } = await handle.stat();
    return { head: head.subarray(0, bytesRead), size };
  } finally {
    await handle.close();
  }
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
