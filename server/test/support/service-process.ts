import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { testDatabaseSettings } from './database.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The service as its own process, so its memory can be read from outside. */
export interface ServiceProcess {
  pid: number;
  port: number;
  wsPort: number;
  origin: string;
  /** Resident memory of the process now, in bytes. */
  rssBytes(): number;
  /** How many sockets the process holds open now (listening ones included). */
  openSockets(): number;
  /**
   * Memory the process still uses once it has collected its garbage (JavaScript heap and
   * buffers), in bytes: what it keeps, apart from what it has not yet got round to freeing.
   * Only with `inspect` at start.
   */
  liveBytes(): Promise<number>;
  /** A form post to /api.php, read in full. */
  api(fields: Record<string, string>, token?: string): Promise<Record<string, any>>;
  /** Stops it as a process manager does (SIGTERM): it closes cleanly. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), with whatever it was doing unfinished. */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The environment that names the database of a service on `dataDir`: the same one a test service on that folder uses. */
export function databaseEnvironment(dataDir: string): Record<string, string> {
  const { databaseUrl, databaseSchema } = testDatabaseSettings(dataDir);
  return databaseUrl ? { DATABASE_URL: databaseUrl, ...(databaseSchema ? { DATABASE_SCHEMA: databaseSchema } : {}) } : {};
}

/**
 * Starts `src/main.ts` over `dataDir` (and its database) with these settings on top of loopback ports of its own;
 * `inspect` opens its inspector on loopback, through which liveBytes() collects its garbage.
 */
export async function startServiceProcess(dataDir: string, settings: Record<string, string> = {}, options: { inspect?: boolean } = {}): Promise<ServiceProcess> {
  // A port found free may be taken by a parallel test before the service binds it: try others.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePorts(dataDir, settings, options);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnFreePorts(dataDir: string, settings: Record<string, string>, options: { inspect?: boolean }): Promise<ServiceProcess> {
  const [port, wsPort] = [await freePort(), await freePort()];
  const inspect = options.inspect ? ['--inspect=127.0.0.1:0'] : [];
  const child: ChildProcess = spawn(process.execPath, [...inspect, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), WS_PORT: String(wsPort), HOST: '127.0.0.1', DATA_DIR: dataDir, ...databaseEnvironment(dataDir), LOG_LEVEL: 'warn', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  while (!output.includes('Mirelune service:')) {
    if (child.exitCode !== null) throw new Error(`the service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const pid = child.pid!;
  const origin = `http://127.0.0.1:${port}`;
  const inspector = options.inspect ? await openInspector(/Debugger listening on (ws:\S+)/.exec(output)![1]) : null;
  return {
    pid,
    port,
    wsPort,
    origin,
    rssBytes() {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
    },
    openSockets() {
      return fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
        } catch {
          return false; // closed while listed
        }
      }).length;
    },
    async liveBytes() {
      if (!inspector) throw new Error('started without inspect');
      await inspector('HeapProfiler.collectGarbage');
      const { result } = await inspector('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())' });
      const usage = JSON.parse(result.value) as NodeJS.MemoryUsage;
      return usage.heapUsed + usage.external;
    },
    async api(fields, token) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${origin}/api.php`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
      return (await response.json()) as Record<string, any>;
    },
    async stop() {
      inspector?.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      inspector?.close();
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Waits until `done` holds, checking every 50 ms; throws with `what` after `ms`. */
export async function waitUntil(what: string, done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Inspector = ((method: string, params?: object) => Promise<any>) & { close(): void };

/** A session with a process's inspector: each call sends one command and answers its result. */
async function openInspector(address: string): Promise<Inspector> {
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (result: any) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data));
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  let sequence = 0;
  const call = (method: string, params?: object) =>
    new Promise<any>((resolve) => {
      const id = ++sequence;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return Object.assign(call, { close: () => socket.close() });
}
