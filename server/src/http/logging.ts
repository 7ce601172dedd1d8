import type { FastifyServerOptions } from 'fastify';

/**
 * Request logging that never carries a secret: the path without its query, the method,
 * the client address and the status. Bodies and headers (Authorization) are not logged.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return {
          method: request.method,
          path: (request.url ?? '').split('?')[0],
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        };
      },
      res(reply: { statusCode?: number }) {
        return { statusCode: reply.statusCode };
      },
      err(error: Error & { code?: string }) {
        return { type: error.name, code: error.code, message: error.message, stack: error.stack ?? "" };
      },
    },
  };
}
