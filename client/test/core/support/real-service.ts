// The real service for client tests, in this process on free loopback ports with a fresh
// data directory. Loaded by path at run time, so the client's type check stays within the
// client; many sign-ins come from one address in a few seconds, so the limit is lifted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RunningService {
  httpOrigin: string;
  wsPort: number;
  /** Connections are kept by user id. */
  hub: { connectionsOf(userId: number): unknown[] };
  services: { users: { findByUsername(username: string): Promise<{ id: number } | undefined> } };
  close(): Promise<void>;
}

export interface RealService {
  readonly service: RunningService;
  readonly dataDir: string;
  /** Stops the service and starts it again on the same ports and data. */
  restart(): Promise<RunningService>;
  /** Stops the service and removes its data. */
  dispose(): Promise<void>;
}

const SERVICE_MODULE = new URL('../../../../server/src/app.ts', import.meta.url).href;
type StartService = (settings: Record<string, unknown>) => Promise<RunningService>;

export async function startRealService(): Promise<RealService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mirelune-client-'));
  const { startService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as { startService: StartService };
  const settings = { host: '127.0.0.1', dataDir, logLevel: 'silent', authRateLimitPerMinute: 1000 };
  let service = await startService({ ...settings, port: 0, wsPort: 0 });
  return {
    get service() {
      return service;
    },
    dataDir,
    async restart() {
      const port = Number(new URL(service.httpOrigin).port);
      const wsPort = service.wsPort;
      await service.close();
      service = await startService({ ...settings, port, wsPort });
      return service;
    },
    async dispose() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
