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
    async handler({ services }) {
      return new EncodedReply('data', await services.adminUserList.encodedList());
    },
  }),

  // The app reads these counters from the top level of the reply, not from `data`. Nothing
  // here reads every message or every user row: see StatsQueries.
  defineAction({
    name: 'get_admin_stats',
    guard: 'admin',
    fields: requestFields.get_admin_stats,
    async handler({ services }) {
      const { stats } = services;
      const now = services.now();
      const online = await services.presence.onlineAmong(await stats.userIds());
      const [storageBytes, counts, today, total, channels, groups, perDay, mostRecorded, onlineNow] = await Promise.all([
        services.storage.bytes(),
        stats.countUsers(),
        stats.countMessagesSince(startOfLocalDay(now)),
        stats.countMessages(),
        stats.countRows('channels'),
        stats.countRows('groups'),
        stats.messagesPerDay(now),
        stats.mostOnline(TOP_ACTIVE_LIMIT),
        stats.usersAmong([...online]),
      ]);
      return {
        total_users: counts.total,
        online_users: online.size,
        today_messages: today,
        total_messages: total,
        vip_users: counts.vip,
        verified_users: counts.verified,
        total_channels: channels,
        total_groups: groups,
        storage_mb: megabytesOneDecimal(storageBytes),
        messages_per_day: perDay,
        top_active_users: await topActiveUsers(services.presence, mostRecorded, onlineNow),
      };
    },
  }),

  defineAction({
    name: 'toggle_verify',
    guard: 'admin',
    fields: requestFields.toggle_verify,
    async handler({ services }, { target_username, verify }) {
      const target = await services.users.findByUsername(target_username);
      // A deleted account keeps its row (its name stays taken) but can no longer be marked.
      if (!target || target.deleted_at !== null) throw new Refusal('Пользователь не найден');
      await services.users.setVerified(target.id, verify === '1');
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
