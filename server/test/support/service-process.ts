import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** A form post to /api.php, read in full. */
  api(fields: Record<string, string>, token?: string): Promise<Record<string, any>>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts `src/main.ts` over `dataDir` with these settings on top of loopback ports of its own. */
export async function startServiceProcess(dataDir: string, settings: Record<string, string> = {}): Promise<ServiceProcess> {
  const [port, wsPort] = [await freePort(), await freePort()];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), WS_PORT: String(wsPort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...settings },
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
    async api(fields, token) {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${origin}/api.php`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
      return (await response.json()) as Record<string, any>;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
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
