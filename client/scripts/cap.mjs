// Runs the Capacitor CLI (`node scripts/cap.mjs sync android`). Its 8.x line needs Node 22,
// which lives in native-tools/ so that the rest of the project keeps its own Node; that
// folder is installed here on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolsDir = join(clientDir, 'native-tools');
const node22 = join(toolsDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');

function ensureNode22() {
  if (existsSync(node22)) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: toolsDir, stdio: 'inherit' });
  if (r.status !== 0 || !existsSync(node22)) throw new Error('Could not install the Node of native-tools/');
}

/** Runs the CLI with `args` in the client folder; returns its exit status. */
export function runCap(args) {
  ensureNode22();
  const cli = createRequire(join(clientDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  const r = spawnSync(node22, [cli, ...args], { cwd: clientDir, stdio: 'inherit' });
  return r.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(runCap(process.argv.slice(2)));
}
