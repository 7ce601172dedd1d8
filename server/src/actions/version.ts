import { z } from 'zod';
import { readVersionRecord } from '../version-record.ts';
import { defineAction } from './types.ts';

export const versionActions = [
  defineAction({
    name: 'getVersion',
    guard: 'none',
    fields: z.object({ platform: z.string().trim().max(32, 'Некорректная платформа').optional() }),
    handler({ services }, { platform }) {
      const record = readVersionRecord(services.config.dataDir, services.config.appVersion, platform || 'android', (m) =>
        services.log.warn(m),
      );
      if (!record) return {};
      const { platform: _platform, ...data } = record;
      return { data };
    },
  }),
];
