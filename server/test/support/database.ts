import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { ServiceConfig } from '../../src/config.ts';
import { PostgresSql } from '../../src/db/postgres-sql.ts';
import type { Sql } from '../../src/db/sql.ts';
import { SqliteSql } from '../../src/db/sqlite-sql.ts';

/**
 * The PostgreSQL server the suites run against as well, when one is named
 * (MIRELUNE_TEST_DATABASE_URL); null runs everything on SQLite alone.
 */
export const testPostgresUrl: string | null = process.env.MIRELUNE_TEST_DATABASE_URL?.trim() || null;

/** Whether this run keeps the services' data in PostgreSQL (each test service in a schema of its own). */
export const onPostgres = testPostgresUrl !== null;

/** A fresh, empty schema name for one test service or store. */
export function freshSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

/**
 * The database settings of a test service on this data folder: SQLite in the folder, or a
 * PostgreSQL schema named after the folder, so that a service started again on the same folder
 * finds the same data, as it would in its SQLite file.
 */
export function testDatabaseSettings(dataDir: string): Pick<ServiceConfig, 'databaseUrl' | 'databaseSchema'> {
  if (!testPostgresUrl) return { databaseUrl: null, databaseSchema: null };
  return { databaseUrl: testPostgresUrl, databaseSchema: `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}` };
}

/**
 * Every backend this run has, each opening an empty database of its own (SQLite in memory,
 * a fresh PostgreSQL schema): for tests of the data layer itself.
 */
export function emptyDatabases(): [name: string, open: () => Promise<Sql>][] {
  const list: [string, () => Promise<Sql>][] = [['sqlite', async () => new SqliteSql(new Database(':memory:'))]];
  const url = testPostgresUrl;
  if (url) {
    list.push([
      'postgres',
      async () => {
        const schema = freshSchema();
        await PostgresSql.ensureSchema(url, schema);
        return new PostgresSql({ connectionString: url, schema });
      },
    ]);
  }
  return list;
}
