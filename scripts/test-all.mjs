// Runs every suite (type checks, wire protocol, service, client, end-to-end) and prints the totals
// as one line: "N passed, N failed". Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'mirelune-tests-'));
let passed = 0;
let failed = 0;
const problems = [];

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function step(name, ok) {
  if (ok) passed++;
  else {
    failed++;
    problems.push(name);
  }
}

function vitestSuite(name, workspace) {
  const out = join(reports, `${name}.json`);
  const ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], join(root, workspace));
  if (!existsSync(out)) {
    step(`${name}: the suite did not run`, false);
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (r.numFailedTests > 0 || !ok) problems.push(`${name}: ${r.numFailedTests} failed`);
  if (!ok && r.numFailedTests === 0) failed++; // a suite-level error (import failure, unhandled rejection)
}

for (const ws of ['protocol', 'server', 'client', 'e2e']) {
  step(`typecheck ${ws}`, run('npx', ['tsc', '-p', 'tsconfig.json'], join(root, ws)));
}
vitestSuite('protocol', 'protocol');
vitestSuite('server', 'server');
vitestSuite('client', 'client');

const chromium = findChromium();
if (!chromium) {
  console.error('\nNo Chromium found for the browser tests: put chromium on PATH or set CHROME_PATH (on Debian: apt-get install chromium).');
  step('e2e: no Chromium', false);
} else {
  process.env.CHROME_PATH = chromium;
  if (run('npm', ['run', 'build', '-w', 'client'], root)) {
    // The Android project must take the new build and every plugin without changes of its own.
    step('android project in step', run('npm', ['run', 'android:sync', '-w', 'client'], root));
    vitestSuite('e2e', 'e2e');
  } else step('client build', false);
}

if (problems.length) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
