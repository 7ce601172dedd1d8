// Requests to the service as they go over the wire: node's http client for well-formed
// requests (kept-alive sockets), and a bare socket for paths and heads that a URL parser
// would tidy up (dot segments, backslashes, NUL, broken percent-encoding).
import http from 'node:http';
import net from 'node:net';

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  /** The body as JSON, or undefined when it is not JSON. */
  json(): unknown;
}

export interface HttpRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

function replyOf(status: number, headers: http.IncomingHttpHeaders, body: Buffer): HttpReply {
  let parsed: { done: boolean; value: unknown } = { done: false, value: undefined };
  return {
    status,
    headers,
    body,
    text: () => body.toString('utf8'),
    json() {
      if (!parsed.done) {
        try {
          parsed = { done: true, value: JSON.parse(body.toString('utf8')) };
        } catch {
          parsed = { done: true, value: undefined };
        }
      }
      return parsed.value;
    },
  };
}

/**
 * One request; rejects on a network failure or when no reply comes within the time limit.
 * A kept-alive socket that the service closed meanwhile is retried once on a fresh one, as
 * browsers do, so that only a failure of the request itself is reported.
 */
export async function httpRequest(origin: string, request: HttpRequest): Promise<HttpReply> {
  try {
    return await sendOnce(origin, request, agent);
  } catch (error) {
    if (!/socket hang up|ECONNRESET|EPIPE/.test((error as Error).message)) throw error;
    return sendOnce(origin, request, false);
  }
}

function sendOnce(origin: string, request: HttpRequest, via: http.Agent | false): Promise<HttpReply> {
  const url = new URL(origin);
  // Stated always: node sends no length (nor chunks) for a DELETE or OPTIONS body otherwise.
  const headers = { ...request.headers };
  if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: request.method,
        path: request.path,
        headers,
        agent: via,
        timeout: request.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          settled = true;
          resolve(replyOf(res.statusCode ?? 0, res.headers, Buffer.concat(chunks)));
        });
        res.on('error', (error) => {
          if (!settled) reject(error);
          settled = true;
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout: no reply')));
    // A reply that came before the whole body was written (a refused huge body) still counts.
    req.on('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    if (request.body !== undefined) req.end(request.body);
    else req.end();
  });
}

/**
 * Writes `head` (request line and headers, without the final blank line) and `body` to a
 * fresh socket as they are, and reads the reply to the end of the connection.
 */
export function rawRequest(origin: string, head: string, body: Buffer = Buffer.alloc(0), timeoutMs = 15_000): Promise<HttpReply> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('timeout: no reply')), timeoutMs);
    socket.on('connect', () => {
      socket.write(Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), body]));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      // A reply followed by a reset is still the reply.
      if (chunks.length > 0) resolve(parseRawReply(Buffer.concat(chunks)));
      else reject(error);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      resolve(parseRawReply(Buffer.concat(chunks)));
      socket.destroy();
    });
  });
}

function parseRawReply(data: Buffer): HttpReply {
  const split = data.indexOf('\r\n\r\n');
  const head = (split < 0 ? data : data.subarray(0, split)).toString('latin1');
  let body = split < 0 ? Buffer.alloc(0) : data.subarray(split + 4);
  const [statusLine, ...lines] = head.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: http.IncomingHttpHeaders = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  if (String(headers['transfer-encoding'] ?? '').toLowerCase().includes('chunked')) body = unchunk(body);
  return replyOf(status, headers, body);
}

function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Signs of a service failure in a reply to a refused or odd request; null when there are none. */
export function envelopeProblem(reply: HttpReply): string | null {
  if (reply.status >= 500) return `HTTP ${reply.status}`;
  const body = reply.json() as { status?: unknown; message?: unknown } | undefined;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'the reply is not a JSON object';
  if (body.status !== 'success' && body.status !== 'error') return 'the reply has no "status" of success or error';
  if (body.status === 'error' && (typeof body.message !== 'string' || body.message.trim() === '')) return 'a refusal without a message';
  if (body.status === 'error' && body.message === 'Внутренняя ошибка сервера') return 'an internal error answered as a refusal';
  if (reply.status >= 400 && body.status !== 'error') return `HTTP ${reply.status} with a success envelope`;
  if (!String(reply.headers['content-type'] ?? '').startsWith('application/json')) return `content type ${reply.headers['content-type']}`;
  return null;
}

export function describeReply(reply: HttpReply): string {
  return `HTTP ${reply.status} ${reply.headers['content-type'] ?? ''} ${reply.body.subarray(0, 400).toString('utf8')}`;
}
