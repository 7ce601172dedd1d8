// Syncs the Android project with the web build and fails when that changed a file of the
// committed project: a plugin added to package.json, or a changed config, that nobody synced
// and committed. Needs the web build (npm run build) first.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { clientDir, runCap } from './cap.mjs';

const androidDir = join(clientDir, 'android');

/** What sync writes but the repository leaves out (android/.gitignore), and build outputs. */
const NOT_COMMITTED = [
  /^app\/src\/main\/assets\/public\//,
  /^app\/src\/main\/assets\/capacitor\.(config|plugins)\.json$/,
  /^app\/src\/main\/res\/xml\/config\.xml$/,
  /^capacitor-cordova-android-plugins\//,
  /(^|\/)build\//,
  /(^|\/)\.gradle\//,
  /^local\.properties$/,
];

function snapshot() {
  const files = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(androidDir, path).split('\\').join('/');
      if (entry.isDirectory()) walk(path);
      else if (!NOT_COMMITTED.some((re) => re.test(rel))) files.set(rel, readFileSync(path));
    }
  };
  walk(androidDir);
  return files;
}

if (!existsSync(join(clientDir, 'dist', 'index.html'))) {
  console.error('android-in-step: build the client first (npm run build -w client)');
  process.exit(1);
}
const before = snapshot();
if (runCap(['sync', 'android']) !== 0) process.exit(1);
const after = snapshot();
const changed = [...new Set([...before.keys(), ...after.keys()])]
  .filter((f) => !before.get(f)?.equals(after.get(f) ?? Buffer.alloc(0)) || !after.has(f))
  .sort();
if (changed.length) {
  console.error('android-in-step: `cap sync android` changed the committed project; commit these:');
  for (const f of changed) console.error('  client/android/' + f);
  process.exit(1);
}
console.log('android-in-step: the Android project is in step with the web build');
