import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from '../../src/config.ts';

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

/** The database settings of one test service: SQLite in its data folder, or a fresh PostgreSQL schema. */
export function testDatabaseSettings(): Pick<ServiceConfig, 'databaseUrl' | 'databaseSchema'> {
  return testPostgresUrl ? { databaseUrl: testPostgresUrl, databaseSchema: freshSchema() } : { databaseUrl: null, databaseSchema: null };
}
