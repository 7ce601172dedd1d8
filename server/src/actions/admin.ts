import { requestFields } from '@mirelune/protocol';
import { startOfLocalDay } from '../db/stats.ts';
import type { UserRow } from '../db/users.ts';
import type { Presence } from '../presence/presence.ts';
import { megabytesOneDecimal } from '../uploads/storage-gauge.ts';
import { Refusal } from '../core/refusal.ts';
import { EncodedReply } from '../core/encoded-reply.ts';
import { defineAction } from './types.ts';

const TOP_ACTIVE_LIMIT = 10;

export const adminActions = [
  defineAction({
    name: 'get_all_users',
    guard: 'admin',
    userField: 'my_username',
    fields: requestFields.get_all_users,
    handler({ services }) {
      return new EncodedReply('data', services.adminUserList.encodedList());
    },
  }),

  // The app reads these counters from the top level of the reply, not from `data`. Nothing
  // here reads every message or every user row: see StatsQueries.
  defineAction({
    name: 'get_admin_stats',
    guard: 'admin',
    fields: requestFields.get_admin_stats,
    async handler({ services }) {
      const { stats, users } = services;
      const now = services.now();
      const [online, storageBytes] = await Promise.all([services.presence.onlineAmong(stats.userIds()), services.storage.bytes()]);
      const counts = stats.countUsers();
      return {
        total_users: counts.total,
        online_users: online.size,
        today_messages: stats.countMessagesSince(startOfLocalDay(now)),
        total_messages: stats.countMessages(),
        vip_users: counts.vip,
        verified_users: counts.verified,
        total_channels: stats.countRows('channels'),
        total_groups: stats.countRows('groups'),
        storage_mb: megabytesOneDecimal(storageBytes),
        messages_per_day: stats.messagesPerDay(now),
        top_active_users: await topActiveUsers(services.presence, stats.mostOnline(TOP_ACTIVE_LIMIT), [...online].map((id) => users.findById(id)).filter((u) => u !== undefined)),
      };
    },
  }),

  defineAction({
    name: 'toggle_verify',
    guard: 'admin',
    fields: requestFields.toggle_verify,
    handler({ services }, { target_username, verify }) {
      const target = services.users.findByUsername(target_username);
      // A deleted account keeps its row (its name stays taken) but can no longer be marked.
      if (!target || target.deleted_at !== null) throw new Refusal('Пользователь не найден');
      services.users.setVerified(target.id, verify === '1');
      return { verify: verify === '1' ? 1 : 0 };
    },
  }),
];

/**
 * The most connected time, the stretch going on now included. Only the users with the most
 * recorded time and those online now can be among them, so only those are read.
 */
async function topActiveUsers(presence: Presence, mostRecorded: UserRow[], onlineNow: UserRow[]) {
  const candidates = new Map<number, UserRow>();
  for (const user of [...mostRecorded, ...onlineNow]) candidates.set(user.id, user);
  const snapshot = await presence.of([...candidates.values()]);
  return [...candidates.values()]
    .map((user) => ({ user, ms: snapshot.onlineTimeMs(user) }))
    .filter((entry) => entry.ms > 0)
    .sort((a, b) => b.ms - a.ms)
    .slice(0, TOP_ACTIVE_LIMIT)
    .map(({ user, ms }) => ({ username: user.username, is_vip: user.is_vip ? 1 : 0, hours: Math.round(ms / 360_000) / 10 }));
}
