// Runs every suite (type checks, wire protocol, service, client, end-to-end) and prints the totals
// as one line: "N passed, N failed". Exits non-zero when anything failed. The service suite runs
// twice when PostgreSQL is installed: on SQLite, then on a throw-away PostgreSQL cluster.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';
import { findOnPath } from './find-on-path.mjs';
import { findPostgres, startPostgresCluster } from './postgres-cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'mirelune-tests-'));
let passed = 0;
let failed = 0;
const problems = [];
/** One line per test suite above the totals: "name: N passed, N failed", or why it was skipped. */
const suiteLines = [];
/** The failed tests by name, printed again just above the totals: CI often keeps only the tail. */
const failedTests = [];

// A server of one's own for the PostgreSQL run; the SQLite run never sees it.
const ownPostgresUrl = process.env.MIRELUNE_TEST_DATABASE_URL?.trim() || null;
delete process.env.MIRELUNE_TEST_DATABASE_URL;

// The Redis tests start a throw-away redis-server of their own from this, and skip without it.
const redisServer = process.env.MIRELUNE_TEST_REDIS_SERVER || findOnPath('redis-server');
if (redisServer) process.env.MIRELUNE_TEST_REDIS_SERVER = redisServer;

let cluster = null;
let child = null;
// Interrupted (Ctrl-C, a CI timeout): the cluster and the running suite go too.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]]) {
  process.on(signal, () => {
    child?.kill(signal);
    cluster?.stop();
    process.exit(code);
  });
}

function run(cmd, args, cwd, env = {}) {
  return new Promise((resolve) => {
    child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', () => resolve(false));
    child.on('close', (code) => {
      child = null;
      resolve(code === 0);
    });
  });
}

function step(name, ok) {
  if (ok) passed++;
  else {
    failed++;
    problems.push(name);
  }
}

async function vitestSuite(name, workspace, env = {}) {
  const out = join(reports, `${name.replaceAll(' ', '-')}.json`);
  const ok = await run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], join(root, workspace), env);
  if (!existsSync(out)) {
    suiteLines.push(`${name}: did not run`);
    step(`${name}: the suite did not run`, false);
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  suiteLines.push(`${name}: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (r.numFailedTests > 0 || !ok) problems.push(`${name}: ${r.numFailedTests} failed`);
  for (const file of r.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'failed') continue;
      const why = (test.failureMessages?.[0] ?? '').split('\n').find((line) => line.trim()) ?? '';
      failedTests.push(`${name}: ${file.name.slice(root.length + 1)} > ${test.fullName}\n    ${why.trim().slice(0, 300)}`);
    }
    // A file that failed to load has no tests of its own to name.
    if (file.status === 'failed' && !(file.assertionResults ?? []).length) {
      failedTests.push(`${name}: ${file.name.slice(root.length + 1)}\n    ${(file.message ?? '').split('\n')[0].slice(0, 300)}`);
    }
  }
  if (!ok && r.numFailedTests === 0) failed++; // a suite-level error (import failure, unhandled rejection)
}

/** The service suite again with its data in PostgreSQL, or a plain word why not. */
async function serverOnPostgres() {
  const name = 'server on PostgreSQL';
  if (ownPostgresUrl) return vitestSuite(name, 'server', { MIRELUNE_TEST_DATABASE_URL: ownPostgresUrl });
  const found = findPostgres();
  if (found.missing) {
    console.log(`\nThe PostgreSQL suites were skipped: ${found.missing}.`);
    suiteLines.push(`${name}: skipped, ${found.missing}`);
    return;
  }
  try {
    const startedAt = Date.now();
    cluster = await startPostgresCluster();
    console.log(`\nPostgreSQL cluster ready in ${Date.now() - startedAt} ms at ${cluster.url}`);
    await vitestSuite(name, 'server', { MIRELUNE_TEST_DATABASE_URL: cluster.url });
  } catch (error) {
    console.error(`\n${error instanceof Error ? error.message : error}`);
    suiteLines.push(`${name}: the cluster did not start`);
    step(`${name}: the cluster did not start`, false);
  } finally {
    cluster?.stop();
    cluster = null;
  }
}

for (const ws of ['protocol', 'server', 'client', 'e2e']) {
  step(`typecheck ${ws}`, await run('npx', ['tsc', '-p', 'tsconfig.json'], join(root, ws)));
}
await vitestSuite('protocol', 'protocol');
await vitestSuite('server', 'server');
await serverOnPostgres();
await vitestSuite('client', 'client');

const chromium = findChromium();
if (!chromium) {
  console.error('\nNo Chromium found for the browser tests: put chromium on PATH or set CHROME_PATH (on Debian: apt-get install chromium).');
  step('e2e: no Chromium', false);
} else {
  process.env.CHROME_PATH = chromium;
  if (await run('npm', ['run', 'build', '-w', 'client'], root)) {
    // The Android project must take the new build and every plugin without changes of its own.
    step('android project in step', await run('npm', ['run', 'android:sync', '-w', 'client'], root));
    await vitestSuite('e2e', 'e2e');
  } else step('client build', false);
}

if (failedTests.length) console.log(`\nFailed tests:\n${failedTests.join('\n')}`);
console.log(`\n${suiteLines.join('\n')}`);
if (problems.length) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
