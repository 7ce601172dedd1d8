import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type ServiceDependencies } from '../../src/app.ts';
import type { ServiceConfig } from '../../src/config.ts';
import { testDatabaseSettings } from './database.ts';

export interface ApiReply {
  http: number;
  body: Record<string, any>;
}

export interface TestService {
  service: RunningService;
  dataDir: string;
  /** The fake clock: tests move it forward instead of waiting. */
  clock: { now: number; advance(ms: number): void };
  /** A form post to /api.php (what the app sends), with an optional bearer token. */
  api(fields: Record<string, string>, token?: string): Promise<ApiReply>;
  /** Any request to the service; the reply body is decoded as JSON when it is JSON. */
  raw(pathAndQuery: string, init?: RequestInit): Promise<{ http: number; headers: Headers; text: string; json: any }>;
  /** Registers an account and answers its token. */
  register(username: string, phone: string, password?: string): Promise<string>;
  restart(overrides?: Partial<ServiceConfig>): Promise<void>;
  close(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-test-'));
}

export async function startTestService(overrides: Partial<ServiceConfig> = {}, deps: ServiceDependencies = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? tempDataDir();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const settings: Partial<ServiceConfig> = {
    host: '127.0.0.1',
    port: 0,
    wsPort: 0,
    logLevel: 'silent',
    authRateLimitPerMinute: 1000,
    checkUserRateLimitPerMinute: 1000,
    // Tests send and connect far faster than people do; the limits' own tests set them.
    sendBurstLimitPer10s: 100_000,
    sendRateLimitPerMinute: 100_000,
    ticketRateLimitPerMinute: 1000,
    clientDist: path.join(dataDir, 'no-client'),
    // The database goes with the data folder, across restarts and services started on it again.
    ...testDatabaseSettings(dataDir),
    ...overrides,
    dataDir,
  };
  let service = await startService(settings, { now: () => clock.now, ...deps });

  const raw: TestService['raw'] = async (pathAndQuery, init) => {
    const response = await fetch(service.httpOrigin + pathAndQuery, init);
    const text = await response.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { http: response.status, headers: response.headers, text, json };
  };

  const api: TestService['api'] = async (fields, token) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await raw('/api.php', { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
    return { http: reply.http, body: reply.json };
  };

  return {
    get service() {
      return service;
    },
    dataDir,
    clock,
    api,
    raw,
    async register(username, phone, password = 'secret1') {
      const reply = await api({ action: 'auth', phone, username, password, first_name: '', last_name: '' });
      if (reply.body?.status !== 'success') throw new Error(`register ${username}: ${JSON.stringify(reply.body)}`);
      return reply.body.token as string;
    },
    async restart(more = {}) {
      await service.close();
      service = await startService({ ...settings, ...more }, { now: () => clock.now, ...deps });
    },
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The smallest valid PNG (1×1), for photo uploads. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A multipart post, as the app sends uploads. */
export async function postMultipart(
  t: TestService,
  fields: Record<string, string>,
  files: Array<{ field: string; name: string; type: string; data: Buffer }>,
  token?: string,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append(file.field, new Blob([file.data], { type: file.type }), file.name);
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  return t.raw('/api.php', { method: 'POST', headers, body: form });
}
