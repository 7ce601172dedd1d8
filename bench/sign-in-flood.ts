// Sign-in latency of one user while another account floods "change_password" with wrong
// current passwords (each one a password hash on the service).
//
//   node --import tsx bench/sign-in-flood.ts [--in-flight 256] [--sign-ins 10] [--limits default|raised]
//
// The service runs as a child process on loopback with a temp data dir. `--limits raised`
// lifts every rate limit, so that all of the flood reaches the password hashing and what is
// measured is how hashing is shared out; `default` keeps the service's own limits but the
// per-address sign-in one (every request of this script comes from one address).
// Prints one JSON line.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Options {
  'in-flight': number;
  'sign-ins': number;
  limits: 'default' | 'raised';
}

function readOptions(argv: string[]): Options {
  const options: Options = { 'in-flight': 256, 'sign-ins': 10, limits: 'raised' };
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '');
    const value = argv[i + 1];
    if (key === 'limits' && (value === 'default' || value === 'raised')) options.limits = value;
    else if ((key === 'in-flight' || key === 'sign-ins') && Number(value) > 0) options[key] = Math.round(Number(value));
    else throw new Error(`Unknown or bad option ${argv[i]} ${value ?? ''}`);
  }
  return options;
}

/** Every limit lifted; names this service does not know are ignored by it. */
const RAISED_LIMITS = {
  authRateLimitPerMinute: 1_000_000,
  changePasswordRateLimitPerMinute: 1_000_000,
  signInFreeFailures: 1_000_000,
};

async function runService(limits: Options['limits']): Promise<void> {
  const { startService } = await import('../server/src/app.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-flood-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    wsPort: 0,
    dataDir,
    logLevel: 'silent',
    clientDist: path.join(dataDir, 'no-client'),
    ...(limits === 'raised' ? RAISED_LIMITS : { authRateLimitPerMinute: 1_000_000 }),
  });
  process.send?.({ origin: service.httpOrigin });
  process.on('message', async () => {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function post(origin: string, fields: Record<string, string>, token?: string): Promise<Record<string, any>> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${origin}/api.php`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return (await response.json()) as Record<string, any>;
}

const signInFields = (phone: string, password: string, username = '') => ({ action: 'auth', phone, username, password, first_name: '', last_name: '' });

async function signInTimes(origin: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const reply = await post(origin, signInFields('+79990000002', 'victim-pw'));
    if (reply.status !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const round = (value: number) => Math.round(value);
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const child = fork(fileURLToPath(import.meta.url), ['--service', options.limits], { execArgv: ['--import', 'tsx'] });
  const origin = await new Promise<string>((resolve) => child.once('message', (m: { origin: string }) => resolve(m.origin)));

  const flooder = await post(origin, signInFields('+79990000001', 'flooder-pw', 'flooder'));
  await post(origin, signInFields('+79990000002', 'victim-pw', 'victim'));
  const quiet = await signInTimes(origin, options['sign-ins']);

  let flooding = true;
  const outcome = { checked: 0, rateLimited: 0, busy: 0 };
  const floodOne = async (): Promise<void> => {
    while (flooding) {
      const reply = await post(origin, { action: 'change_password', username: 'flooder', current_password: 'guess', new_password: 'whatever' }, flooder.token);
      if (reply.message === 'Неверный текущий пароль') outcome.checked++;
      else if (String(reply.message).startsWith('Сервер занят')) outcome.busy++;
      else outcome.rateLimited++;
    }
  };
  const flood = Array.from({ length: options['in-flight'] }, floodOne);
  const loaded = await signInTimes(origin, options['sign-ins']);
  flooding = false;
  await Promise.all(flood);

  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  console.log(
    JSON.stringify({
      limits: options.limits,
      in_flight: options['in-flight'],
      quiet_p50_ms: round(median(quiet)),
      flood_p50_ms: round(median(loaded)),
      flood_max_ms: round(loaded[loaded.length - 1]),
      flood_checked: outcome.checked,
      flood_rate_limited: outcome.rateLimited,
      flood_queue_full: outcome.busy,
    }),
  );
}

if (process.argv[2] === '--service') {
  await runService(process.argv[3] as Options['limits']);
} else {
  main().catch((error: unknown) => {
    console.error('❌ sign-in flood benchmark failed:', error);
    process.exit(1);
  });
}
