import type { Migration } from '../migrate.ts';

/**
 * Holds the place of step 8, which the groups tables take; on its own it changes nothing.
 * When both families are in one tree this file goes and the groups step stands here.
 */
export const reservedStep8Migration: Migration = {
  version: 8,
  name: 'reserved-8',
  up() {},
};
