/*
 * Answers anyone, signed in or not, with a platform's version record, looked up anew on each call.
 */
import { requestFields } from '@mirelune/protocol';
import { readVersionRecord } from '../version-record.ts';
import { defineAction } from './types.ts';

export const versionActions = [
  defineAction({
    name: 'getVersion',
    guard: 'none',
    fields: requestFields.getVersion,
    handler({ services }, { platform }) {
      // `||` rather than `??`, so an empty platform also means android.
      const record = readVersionRecord(services.config.dataDir, services.config.appVersion, platform || 'android', (m) =>
        services.log.warn(m),
      );
      // Still a success, only without `data`.
      if (!record) return {};
      const { platform: _platform, ...data } = record;
      return { data };
    },
  }),
];
