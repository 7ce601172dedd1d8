/*
 * Builds reply bodies whose `status` field tells success from error.
 */
import type { ReplyKeys } from '../actions/types.ts';

export function successEnvelope(keys: ReplyKeys): Record<string, unknown> {
  // Drops any `status` key, which the later spread would otherwise put over 'success'.
  const { status: _ignored, ...rest } = keys;
  return { status: 'success', ...rest };
}

export function errorEnvelope(message: string): { status: 'error'; message: string } {
  return { status: 'error', message };
}
