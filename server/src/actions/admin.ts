import { requestFields } from '@mirelune/protocol';
import { DATABASE_FILE } from '../db/database.ts';
import { startOfLocalDay, storageBytes } from '../db/stats.ts';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';
import { adminUserRow } from './user-records.ts';

const TOP_ACTIVE_LIMIT = 10;

export const adminActions = [
  defineAction({
    name: 'get_all_users',
    guard: 'admin',
    userField: 'my_username',
    fields: requestFields.get_all_users,
    async handler({ services }) {
      const all = services.users.all();
      const presence = await services.presence.of(all);
      return { data: all.map((user) => adminUserRow(user, presence)) };
    },
  }),

  // The app reads these counters from the top level of the reply, not from `data`.
  defineAction({
    name: 'get_admin_stats',
    guard: 'admin',
    fields: requestFields.get_admin_stats,
    async handler({ services }) {
      const { users, stats, config } = services;
      const now = services.now();
      const all = users.all();
      const presence = await services.presence.of(all);
      const topActive = all
        .map((user) => ({ user, ms: presence.onlineTimeMs(user) }))
        .filter((entry) => entry.ms > 0)
        .sort((a, b) => b.ms - a.ms)
        .slice(0, TOP_ACTIVE_LIMIT)
        .map(({ user, ms }) => ({ username: user.username, is_vip: user.is_vip ? 1 : 0, hours: Math.round(ms / 360_000) / 10 }));
      return {
        total_users: all.length,
        online_users: presence.onlineCount(),
        today_messages: stats.countMessagesSince(startOfLocalDay(now)),
        total_messages: stats.countRows('messages'),
        vip_users: all.filter((user) => user.is_vip).length,
        verified_users: all.filter((user) => user.verify).length,
        total_channels: stats.countRows('channels'),
        total_groups: stats.countRows('groups'),
        storage_mb: Math.round((storageBytes(config.dataDir, DATABASE_FILE) / (1024 * 1024)) * 10) / 10,
        messages_per_day: stats.messagesPerDay(now),
        top_active_users: topActive,
      };
    },
  }),

  defineAction({
    name: 'toggle_verify',
    guard: 'admin',
    fields: requestFields.toggle_verify,
    handler({ services }, { target_username, verify }) {
      const target = services.users.findByUsername(target_username);
      if (!target) throw new Refusal('Пользователь не найден');
      services.users.setVerified(target.id, verify === '1');
      return { verify: verify === '1' ? 1 : 0 };
    },
  }),
];
