import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import '../core/schema-locale.ts';
import type { AnyAction } from '../actions/types.ts';
import type { MultipartFile } from '@fastify/multipart';
import type { FileLimit, UploadedFile } from '../core/uploaded-file.ts';
import type { Services } from '../services.ts';
import { lookUpCaller, type CallerLookup } from './caller.ts';
import { refusalForClientError } from './client-errors.ts';
import { Refusal } from '../core/refusal.ts';
import { EncodedReply } from '../core/encoded-reply.ts';
import { errorEnvelope, successEnvelope } from './envelope.ts';
import { sendUpload } from './file-routes.ts';
import type { RateLimits } from './rate-limits.ts';
import { collectFields, type RawFields } from './request-fields.ts';

/** Multipart requests carry at most this many files and text parts. */
const MULTIPART_LIMITS = { files: 4, fields: 100, parts: 110, fieldSize: 64 * 1024, fieldNameSize: 100 };

interface ParsedRequest {
  fields: RawFields;
  files: Map<string, UploadedFile>;
  lookup?: CallerLookup;
}

/**
 * The request interface: /api.php takes form, JSON and multipart posts, looks the action
 * up by its `action` field, and runs rate limit, guard, field schema, caller check and
 * handler, answering the envelope. Actions with their own `route` get that route too.
 */
export function registerApiRoutes(
  app: FastifyInstance,
  services: Services,
  table: ReadonlyMap<string, AnyAction>,
  rateLimits: RateLimits,
): void {
  const run = async (request: FastifyRequest, reply: FastifyReply, actionName: string | undefined, parsed: ParsedRequest) => {
    try {
      const body = await runAction(services, table, rateLimits, request, actionName, parsed);
      if (body instanceof EncodedReply) return reply.code(200).type('application/json; charset=utf-8').send(body.bytes);
      return reply.code(200).send(body);
    } catch (error) {
      return sendFailure(services, request, reply, error);
    }
  };

  app.post('/api.php', async (request, reply) => {
    let parsed: ParsedRequest;
    try {
      parsed = request.isMultipart() ? await readMultipart(services, table, request) : { fields: collectFields(request.body), files: new Map() };
    } catch (error) {
      return sendFailure(services, request, reply, error);
    }
    return run(request, reply, parsed.fields.action, parsed);
  });

  // Pictures are fetched by address (an <img> sends no Authorization header).
  app.get('/api.php', async (request, reply) => {
    try {
      const query = collectFields(request.query);
      if (query.action !== 'view_image') throw new Refusal('Неизвестное действие');
      return await sendUpload(services, reply, query.file ?? '');
    } catch (error) {
      return sendFailure(services, request, reply, error);
    }
  });

  for (const action of table.values()) {
    if (!action.route) continue;
    const method = action.routeMethod ?? 'POST';
    app.route({
      method,
      url: action.route,
      // A DELETE carries no body; the content type a JSON client always states is no reason to parse an empty one.
      onRequest: method === 'DELETE' ? forgetTypeOfEmptyBody : undefined,
      handler: async (request, reply) => {
        let parsed: ParsedRequest;
        try {
          const fields = collectFields(request.body);
          Object.assign(fields, collectFields(request.params));
          parsed = { fields, files: new Map() };
        } catch (error) {
          return sendFailure(services, request, reply, error);
        }
        return run(request, reply, action.name, parsed);
      },
    });
  }
}

async function forgetTypeOfEmptyBody(request: FastifyRequest): Promise<void> {
  const { headers } = request;
  if (headers['transfer-encoding'] === undefined && (headers['content-length'] === undefined || headers['content-length'] === '0')) {
    delete headers['content-type'];
  }
}

async function runAction(
  services: Services,
  table: ReadonlyMap<string, AnyAction>,
  rateLimits: RateLimits,
  request: FastifyRequest,
  actionName: string | undefined,
  parsed: ParsedRequest,
): Promise<Record<string, unknown> | EncodedReply> {
  const action = actionName ? table.get(actionName) : undefined;
  if (!action) throw new Refusal('Неизвестное действие');

  const lookup = parsed.lookup ?? (await lookUpCaller(services, request.headers.authorization));
  const caller = lookup.kind === 'user' ? lookup.user : null;

  if (action.rateLimit) {
    const wait = await rateLimits.hit(action.rateLimit, request.ip, caller);
    if (wait > 0) throw new Refusal(`Слишком много попыток. Повторите через ${wait} с`, 429, { 'retry-after': String(wait) });
  }

  if (action.guard !== 'none') {
    if (lookup.kind === 'none') throw new Refusal('Требуется вход в аккаунт');
    if (lookup.kind === 'invalid' || !caller) throw new Refusal('Сессия недействительна. Войдите снова');
    if (action.guard === 'admin' && !caller.is_admin) throw new Refusal('Недостаточно прав');
  }

  const result = z.safeParse(action.fields, parsed.fields);
  if (!result.success) {
    throw new Refusal(result.error.issues[0]?.message ?? 'Некорректные данные запроса');
  }
  const fields = result.data as Record<string, unknown>;

  if (action.userField) {
    const named = String(fields[action.userField] ?? '');
    if (!caller || named.toLowerCase() !== caller.username.toLowerCase()) {
      throw new Refusal('Нет доступа к чужой учётной записи');
    }
  }

  if (caller) await services.presence.touch(caller.id);
  const keys = await action.handler(
    {
      services,
      caller,
      sessionId: lookup.kind === 'user' ? lookup.sessionId : null,
      device: request.headers['user-agent'] ?? '',
      files: parsed.files,
      ip: request.ip,
      origin: requestOrigin(services, request),
    },
    fields,
  );
  return keys instanceof EncodedReply ? keys : successEnvelope(keys);
}

/**
 * Reads a multipart body into text fields and file buffers. Uploads are for signed-in
 * users only, so the token is checked before any of the body is read, and a body longer
 * than any upload may be is refused before it is read. A file part is kept only up to its
 * action's limit (for a message, its type's, when the type came first); past it the rest
 * is read and dropped, and the request refused with that limit.
 */
async function readMultipart(services: Services, table: ReadonlyMap<string, AnyAction>, request: FastifyRequest): Promise<ParsedRequest> {
  const lookup = await lookUpCaller(services, request.headers.authorization);
  if (lookup.kind === 'none') throw new Refusal('Требуется вход в аккаунт');
  if (lookup.kind === 'invalid') throw new Refusal('Сессия недействительна. Войдите снова');

  const largest = largestFileLimit(services);
  const declaredLength = Number(request.headers['content-length']);
  if (declaredLength > largest.maxBytes + services.config.bodyLimitBytes) throw new Refusal(largest.refusal);

  const raw: Record<string, unknown> = Object.create(null);
  const files = new Map<string, UploadedFile>();
  let problem: Refusal | null = null;
  // All file parts together may not pass the largest single upload either.
  let fileBytesLeft = largest.maxBytes;
  try {
    const parts = request.parts({ limits: { ...MULTIPART_LIMITS, fileSize: largest.maxBytes } });
    // Every part is read to the end, even after a problem, so the request finishes cleanly.
    for await (const part of parts) {
      if (part.type === 'file') {
        const limit = fileLimitOf(services, table, raw);
        const data = await readFilePart(part, Math.min(limit.maxBytes, fileBytesLeft));
        if (data === null) {
          problem ??= new Refusal(fileBytesLeft < limit.maxBytes ? largest.refusal : limit.refusal);
          fileBytesLeft = 0;
          continue;
        }
        fileBytesLeft -= data.length;
        if (files.has(part.fieldname)) problem ??= new Refusal(`Файл «${part.fieldname}» передан несколько раз`);
        files.set(part.fieldname, { field: part.fieldname, fileName: part.filename ?? '', declaredType: part.mimetype, data });
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) {
        problem ??= new Refusal(`Поле «${part.fieldname.slice(0, 40)}» слишком длинное`);
        continue;
      }
      const previous = raw[part.fieldname];
      raw[part.fieldname] = previous === undefined ? part.value : [previous, part.value];
    }
  } catch (error) {
    // Nothing here touches the disk: whatever fails while reading is the body's fault.
    throw refusalForClientError(error) ?? new Refusal('Некорректный запрос с файлами');
  }
  if (problem) throw problem;
  return { fields: collectFields(raw), files, lookup };
}

/** The file part's bytes, or null once they pass `maxBytes` (the rest is read and dropped). */
async function readFilePart(part: MultipartFile, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  let over = false;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (over) continue;
    length += chunk.length;
    if (length > maxBytes) {
      over = true;
      chunks.length = 0;
    } else chunks.push(chunk);
  }
  // Cut short at the largest limit by the parser itself.
  return over || part.file.truncated ? null : Buffer.concat(chunks);
}

/** The limit of a file part, by the action (and fields) that came before it. */
function fileLimitOf(services: Services, table: ReadonlyMap<string, AnyAction>, raw: Record<string, unknown>): FileLimit {
  const fieldsSoFar: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(raw)) if (typeof value === 'string') fieldsSoFar[name] = value;
  const action = fieldsSoFar.action === undefined ? undefined : table.get(fieldsSoFar.action);
  return action?.fileLimit?.(services, fieldsSoFar) ?? largestFileLimit(services);
}

/** The largest file any upload may carry: reading stops there whatever the action. */
function largestFileLimit(services: Pick<Services, 'messaging'>): FileLimit {
  // A profile photo has the limit of a picture in a message.
  return services.messaging.uploadLimit(undefined);
}

/** Reading of multipart bodies stops at the largest file limit of every action. */
export function largestFile(services: Pick<Services, 'messaging'>): number {
  return largestFileLimit(services).maxBytes;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** How the caller reached the service: PUBLIC_ORIGIN when set, else the request's own scheme and host. */
function requestOrigin(services: Services, request: FastifyRequest): string | null {
  if (services.config.publicOrigin) return services.config.publicOrigin;
  const host = request.host;
  return typeof host === 'string' && HOST.test(host) ? `${request.protocol}://${host}` : null;
}

function sendFailure(services: Services, request: FastifyRequest, reply: FastifyReply, error: unknown) {
  const refusal = refusalForClientError(error);
  if (refusal) {
    for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
    return reply.code(refusal.httpStatus).send(errorEnvelope(refusal.message));
  }
  services.log.error(`${request.method} ${request.routeOptions.url ?? ''} failed`, error);
  return reply.code(500).send(errorEnvelope('Внутренняя ошибка сервера'));
}

