/*
 * Checks what the service leaves on disk: secrets stored as hashes, data that outlives a restart,
 * and a database schema that is upgraded step by step. The first two blocks share one running
 * service and the login token of its first account, both set up in `beforeAll`, so the restart
 * happens under data created earlier. The migration tests use databases of their own and do not
 * touch that service.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { runMigrations, type Migration } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { hashPassword, verifyPassword } from '../src/security/passwords.ts';
import { onPostgres } from './support/database.ts';
import { startTestService, tempDataDir, TINY_PNG, postMultipart, type TestService } from './support/service.ts';

const PASSWORD = 'very-distinct-password-Q7';

/**
 * Shared by the tests below. `token` is issued once, before the restart, and goes on being used
 * after it.
 */
let t: TestService;
let token: string;

// The order matters: 'keeper' has to be registered first, because the first account becomes the
// administrator and a later test checks that a newcomer does not.
beforeAll(async () => {
  t = await startTestService();
  token = await t.register('keeper', '+79760000001', PASSWORD);
  await t.register('other', '+79760000002');
  await t.api({ action: 'add_contact', owner: 'keeper', contact: 'other' }, token);
  await t.api({ action: 'save_fcm_token', username: 'keeper', token: 'fcm-device-1' }, token);
});
afterAll(() => t.close());

/** Every byte the service keeps on disk for its database. */
function databaseBytes(dataDir: string): string {
  // In WAL mode recent writes may still be in the `-wal` file, so searching the main file alone
  // could miss them. Reading as latin1 turns each byte into one character, which keeps ASCII
  // secrets findable among binary data.
  return ['', '-wal', '-shm']
    .map((suffix) => path.join(dataDir, `mirelune.sqlite${suffix}`))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file).toString('latin1'))
    .join('');
}

describe('secrets at rest', () => {
  const passwordHashOf = async (username: string) =>
    (await t.service.sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', [username]))!.password_hash;

  it('stores the password as a salted scrypt hash that carries its parameters', async () => {
    const hash = await passwordHashOf('keeper');
    // 22 and 43 base64url characters are the lengths of a 16-byte salt and a 32-byte hash without
    // padding.
    expect(hash).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    const other = await passwordHashOf('other');
    // Splitting at '$' puts the scheme at 0, the three parameters at 1 to 3, the salt at 4 and the
    // hash at 5, so this compares salts.
    expect(other.split('$')[4]).not.toBe(hash.split('$')[4]);
  });

  it('keeps only hashes of login tokens', async () => {
    const stored = await t.service.sql.column<string>('SELECT token_hash FROM sessions');
    // `every` is true for an empty list, so without this line the next check could pass with no
    // session stored.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });

  // The files of a PostgreSQL server are its own, out of the service's reach.
  it.skipIf(onPostgres)('has neither the password nor any login token in the database files', () => {
    const bytes = databaseBytes(t.dataDir);
    expect(bytes).not.toContain(PASSWORD);
    expect(bytes).not.toContain(token);
  });

  it('checks hashes made with other parameters and never accepts a malformed one', async () => {
    // A hash made at other parameters (e.g. before the cost was raised) still verifies.
    const salt = randomBytes(16);
    // Built by hand with parameters unlike those used for new passwords. It verifies only if the
    // check takes them from the stored string instead of from the current settings.
    const older = ['scrypt', 1024, 8, 1, salt.toString('base64url'), scryptSync('pw', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64url')].join('$');
    expect(await verifyPassword('pw', older)).toBe(true);
    expect(await verifyPassword('pW', older)).toBe(false);
    expect(await verifyPassword('pw', await hashPassword('pw'))).toBe(true);
    // An empty value, one without fields, a parameter that is no number, an empty salt and hash,
    // and another scheme: each must answer false rather than throw, or a damaged record would turn
    // a sign-in into an error.
    for (const bad of ['', 'plain', 'scrypt$x$8$5$AA$AA', 'scrypt$16384$8$5$$', 'bcrypt$1$2$3$4$5']) {
      expect(await verifyPassword('pw', bad)).toBe(false);
    }
  });
});

describe('persistence', () => {
  it('keeps accounts, sessions, contacts, photos and push tokens across a restart', async () => {
    // The address answered by the upload is kept, to compare it with the profile and fetch the
    // file after the restart.
    const upload = await postMultipart(t, { action: 'upload_photo', username: 'keeper' }, [{ field: 'photo', name: 'me.png', type: 'image/png', data: TINY_PNG }], token);
    await t.restart();

    expect((await t.api({ action: 'get_contacts', owner: 'keeper' }, token)).body.data.map((r: any) => r.username)).toEqual(['other']);
    const profile = (await t.api({ action: 'get_profile', username: 'keeper' }, token)).body.data;
    expect(profile.photo).toBe(upload.json.url);
    expect((await t.raw(`/${upload.json.url}`)).http).toBe(200);
    const user = (await t.service.services.users.findByUsername('keeper'))!;
    expect(await t.service.services.pushTokens.tokensOf(user.id)).toEqual(['fcm-device-1']);
    const signIn = await t.api({ action: 'auth', phone: '+79760000001', username: '', password: PASSWORD, first_name: '', last_name: '' });
    expect(signIn.body.status).toBe('success');
    // The first account stays the only administrator after a restart.
    await t.register('third', '+79760000003');
    expect((await t.service.services.users.findByUsername('third'))!.is_admin).toBe(0);
  });
});

describe('schema migrations', () => {
  it('creates a fresh database at the newest version in WAL mode', () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    // Versions count up from 1 without gaps, so the newest version equals the number of
    // migrations.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('applies only the steps a file lacks, each once, and refuses a newer file', () => {
    const db = new Database(':memory:');
    const applied: string[] = [];
    const step = (version: number): Migration => ({
      version,
      name: `step${version}`,
      up: (d) => {
        applied.push(`step${version}`);
        d.exec(`CREATE TABLE t${version} (x)`);
      },
    });
    // The second call must add only step 2, and the third nothing at all. Running a step again
    // would also fail by itself, since its table already exists.
    runMigrations(db, [step(1)]);
    runMigrations(db, [step(1), step(2)]);
    runMigrations(db, [step(1), step(2)]);
    expect(applied).toEqual(['step1', 'step2']);
    // The file is at version 2 by now while the list ends at 1, so it is refused instead of being
    // used with a schema the code does not know.
    expect(() => runMigrations(db, [step(1)])).toThrow(/newer/);
    // Version 3 stands where 2 belongs; a gap in the list is an error even though the file itself
    // is up to date with step 1.
    expect(() => runMigrations(db, [step(1), step(3)])).toThrow(/version/);
  });

  it('gives the documents of an older file no name of their own, and finds a document by its reference through its index', () => {
    const db = new Database(':memory:');
    // Stops after the first five steps to get a file as it was before the later ones, so that the
    // rows inserted next meet those steps as existing data.
    runMigrations(db, migrations.slice(0, 5));
    db.exec(`
      INSERT INTO users (id, username, phone, password_hash, created_at) VALUES (1, 'old_sender', '+79990000001', 'x', 0);
      INSERT INTO conversations (id, key, kind, user_low, user_high, created_at) VALUES (1, 'd:1:1', 'direct', 1, 1, 0);
      INSERT INTO messages (conversation_id, sender_id, type, message, created_at) VALUES (1, 1, 'file', 'uploads/files/d/old.pdf', 0);
    `);
    runMigrations(db, migrations);
    const lookUp = "SELECT file_name FROM messages WHERE type = 'file' AND message = ? LIMIT 1";
    expect(db.prepare(lookUp).get('uploads/files/d/old.pdf')).toEqual({ file_name: null });
    // The plan is asked for the very statement run above, as SQLite picks an index by the
    // conditions of the query. A full scan would give the same row, so the result alone could not
    // show the difference.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${lookUp}`).all('uploads/files/d/old.pdf') as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join('; ')).toContain('USING INDEX messages_file_reference');
  });

  it('rolls a failed step back as a whole', () => {
    const db = new Database(':memory:');
    // The step creates its table before it throws, so there is something to undo. SQLite rolls
    // back CREATE TABLE like any other write; both the version and the table must be as before, so
    // that the step can be tried again.
    const failing: Migration = { version: 1, name: 'broken', up: (d) => { d.exec('CREATE TABLE half (x)'); throw new Error('boom'); } };
    expect(() => runMigrations(db, [failing])).toThrow('boom');
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half'").get()).toEqual({ n: 0 });
  });
});
