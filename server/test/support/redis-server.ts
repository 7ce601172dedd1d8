import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './service-process.ts';

/**
 * The redis-server binary the suites run against as well, when one is named
 * (MIRELUNE_TEST_REDIS_SERVER); null leaves the Redis cases out.
 */
export const testRedisServer: string | null = process.env.MIRELUNE_TEST_REDIS_SERVER?.trim() || null;

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/** A throw-away Redis server on a free loopback port: no persistence, its folder removed when stopped. */
export async function startTestRedis(binary: string): Promise<TestRedis> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(binary);
    } catch (error) {
      // A port found free may be taken before the server binds it: try another.
      if (attempt >= 3 || !String(error).includes('Address already in use')) throw error;
    }
  }
}

async function startOnFreePort(binary: string): Promise<TestRedis> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-redis-'));
  const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'notice'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`redis-server stopped: ${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
