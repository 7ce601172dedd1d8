// A tiny HTTP server that records every request and answers as each test scripts it:
// the place to check exact fields and headers and to inject faults.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The url-encoded fields in the order they were sent (empty for other bodies). */
  fields: Array<[string, string]>;
}

export type Script = (req: RecordedRequest, res: ServerResponse) => void;

export interface ScriptedServer {
  origin: string;
  requests: RecordedRequest[];
  script: Script;
  close(): Promise<void>;
}

/** Answers with a JSON body (status 200 unless given). */
export function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startScriptedServer(script: Script = (_q, res) => json(res, { status: 'success' })): Promise<ScriptedServer> {
  const state: ScriptedServer = {
    origin: '',
    requests: [],
    script,
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const isForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text,
        fields: isForm ? [...new URLSearchParams(text)] : [],
      };
      state.requests.push(recorded);
      state.script(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.origin = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** An origin on which nothing listens: connection refused. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
