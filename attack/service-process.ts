// The real service as a child process on free loopback ports, as an operator runs it
// (node --import tsx server/src/main.ts), so that a crash or a kill is the process's own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpRequest } from './http-client.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ServiceSetup {
  dataDir: string;
  /** Folder served as the web client; a folder that does not exist means none. */
  clientDist: string;
  env?: Record<string, string>;
}

/** Resident memory of a process in bytes, from /proc (Linux), or null when it cannot be read. */
export function rssOf(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export class ServiceProcess {
  readonly origin: string;
  private child: ChildProcess | null = null;
  private output = '';
  /** Exits we did not cause (a crash), with their code or signal. */
  readonly unexpectedExits: string[] = [];
  private maxRss = 0;
  private sampler: NodeJS.Timeout | null = null;
  starts = 0;

  private constructor(
    readonly setup: ServiceSetup,
    readonly port: number,
    readonly wsPort: number,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  static async start(setup: ServiceSetup): Promise<ServiceProcess> {
    const service = new ServiceProcess(setup, await freePort(), await freePort());
    await service.launch();
    service.sampler = setInterval(() => service.sampleRss(), 100);
    service.sampler.unref();
    return service;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The service's own log lines at level error or worse (it logs every internal failure). */
  errorLines(): string[] {
    return this.output.split('\n').filter((line) => /"level":(50|60)/.test(line) || /^(Error|TypeError|RangeError)\b/.test(line));
  }

  logTail(chars = 2000): string {
    return this.output.slice(-chars);
  }

  rss(): number | null {
    return this.child?.pid ? rssOf(this.child.pid) : null;
  }

  sampleRss(): number | null {
    const rss = this.rss();
    if (rss !== null && rss > this.maxRss) this.maxRss = rss;
    return rss;
  }

  /** Highest RSS seen since the last call (sampled every 100 ms and at each call). */
  takeMaxRss(): number {
    this.sampleRss();
    const max = this.maxRss;
    this.maxRss = this.rss() ?? 0;
    return max;
  }

  private async launch(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        WS_PORT: String(this.wsPort),
        DATA_DIR: this.setup.dataDir,
        CLIENT_DIST: this.setup.clientDist,
        PUBLIC_ORIGIN: this.origin,
        LOG_LEVEL: 'error',
        // Some checks read the SQLite file itself (push tokens, its integrity after kills): a
        // DATABASE_URL of the shell must not move the data elsewhere.
        DATABASE_URL: '',
        ...this.setup.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.starts++;
    this.child = child;
    const keep = (data: Buffer) => {
      this.output += data.toString();
      // Enough to diagnose; a flood of log lines must not grow the attacker's memory.
      if (this.output.length > 4_000_000) this.output = this.output.slice(-2_000_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', (code, signal) => {
      if (this.child === child) {
        this.child = null;
        this.unexpectedExits.push(signal ? `signal ${signal}` : `code ${code}`);
      }
    });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.child !== child) throw new Error(`the service exited while starting\n${this.logTail()}`);
      if (await this.healthy(1000)) return;
      await sleep(50);
    }
    child.kill('SIGKILL');
    throw new Error(`the service did not come up within 30 s\n${this.logTail()}`);
  }

  /** A cheap request that every running service answers with a success envelope. */
  async healthy(timeoutMs = 5000): Promise<boolean> {
    try {
      const reply = await httpRequest(this.origin, {
        method: 'POST',
        path: '/api.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=getVersion&platform=android',
        timeoutMs,
      });
      return reply.status === 200 && (reply.json() as { status?: unknown } | undefined)?.status === 'success';
    } catch {
      return false;
    }
  }

  alive(): boolean {
    return this.child !== null && this.child.exitCode === null;
  }

  /** SIGKILL, as a power cut or the OOM killer would: nothing of the service runs after it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }

  /** Starts it again on the same ports and data folder. */
  restart(): Promise<void> {
    return this.launch();
  }

  /** SIGTERM, then SIGKILL after 5 s. */
  async stop(): Promise<void> {
    if (this.sampler) clearInterval(this.sampler);
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function megabytes(bytes: number): number {
  return Math.round((bytes / (1024 * 1024)) * 10) / 10;
}
