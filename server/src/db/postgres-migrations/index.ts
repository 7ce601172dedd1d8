import type { PostgresMigration } from '../postgres-migrate.ts';
import { schemaMigration } from './001-schema.ts';
import { sharedStateMigration } from './002-shared-state.ts';

/**
 * Every PostgreSQL schema step in order; add a new file for each new step (beside its
 * SQLite twin), never edit an applied one.
 */
export const postgresMigrations: readonly PostgresMigration[] = [schemaMigration, sharedStateMigration];
