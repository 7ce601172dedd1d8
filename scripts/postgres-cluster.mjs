// A throw-away PostgreSQL cluster for the tests: initdb in a temp folder, the server on a free
// loopback port with its socket in that folder, none of the system's own service touched.
// Stopped (or when the process that started it exits), the folder goes with it.
//
// By hand: `node scripts/postgres-cluster.mjs` prints the address and holds the cluster until
// Ctrl-C, e.g. for `MIRELUNE_TEST_DATABASE_URL=<address> npx vitest run` in server/.
import { spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from './find-on-path.mjs';

const USER = 'mirelune';
const DEBIAN_BINARIES = '/usr/lib/postgresql';

/**
 * initdb and pg_ctl: from PATH, else from the newest /usr/lib/postgresql/<version>/bin (where
 * Debian puts them, off PATH). Answers { initdb, pgCtl } or { missing: why }.
 */
export function findPostgres() {
  const initdb = findOnPath('initdb');
  const pgCtl = findOnPath('pg_ctl');
  if (initdb && pgCtl) return { initdb, pgCtl };
  const versions = existsSync(DEBIAN_BINARIES)
    ? readdirSync(DEBIAN_BINARIES).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = join(DEBIAN_BINARIES, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return { initdb: join(bin, 'initdb'), pgCtl: join(bin, 'pg_ctl') };
  }
  return { missing: `no initdb and pg_ctl on PATH or in ${DEBIAN_BINARIES}/*/bin (on Debian: apt-get install postgresql)` };
}

/** Who runs the cluster: ourselves, or as root the postgres user (initdb refuses root). */
function clusterOwner() {
  if (process.getuid?.() !== 0) return {};
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error('As root the cluster runs as the user "postgres" (initdb refuses root), and there is none: Debian\'s postgresql package creates it');
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function tail(file) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/**
 * Starts a fresh cluster (user "mirelune", trust authentication, UTF-8 with the C.UTF-8 locale)
 * and answers { url, port, folder, stop }. stop() is synchronous and may be called more than once.
 */
export async function startPostgresCluster() {
  const found = findPostgres();
  if (found.missing) throw new Error(`PostgreSQL not found: ${found.missing}`);
  const owner = clusterOwner();
  const folder = mkdtempSync(join(tmpdir(), 'mirelune-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  const run = (command, args) => spawnSync(command, args, { ...owner, cwd: folder, encoding: 'utf8' });

  let running = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stop);
    if (running) run(found.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(folder, { recursive: true, force: true });
  };
  // The server lives on its own once started: it must not outlive the process that wanted it.
  process.once('exit', stop);

  try {
    if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid);
    const made = run(found.initdb, ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    if (made.status !== 0) throw new Error(`initdb failed:\n${made.stdout}${made.stderr}`);
    // Written to the file rather than passed on pg_ctl's command line, which goes through a shell.
    // No durability: the cluster is thrown away. Room for several services' pools at once.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${folder.replaceAll("'", "''")}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 400',
        '',
      ].join('\n'),
    );
    // Another process may take the free port before the server binds it: then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = run(found.pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start']);
      if (started.status === 0) {
        running = true;
        return { url: `postgres://${USER}@127.0.0.1:${port}/postgres`, port, folder, stop };
      }
      const why = tail(log);
      if (attempt === 3 || !/could not bind|already in use/i.test(why)) {
        throw new Error(`pg_ctl start failed:\n${started.stdout}${started.stderr}${why}`);
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const startedAt = Date.now();
  const cluster = await startPostgresCluster();
  console.log(cluster.url);
  console.error(`PostgreSQL ready in ${Date.now() - startedAt} ms (data in ${cluster.folder}); Ctrl-C stops it and removes the folder.`);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  // Signal listeners alone do not keep the process running.
  setInterval(() => {}, 1 << 30);
}
