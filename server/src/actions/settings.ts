import { requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { placeOfAddress } from '../core/address-place.ts';
import { describeUserAgent } from '../core/user-agent.ts';
import type { UserSettings } from '../db/user-settings.ts';
import { deleteAccount } from './account-deletion.ts';
import { admitPasswordCheck } from './accounts.ts';
import { closeEndedSessions } from './session-ending.ts';
import { defineAction } from './types.ts';

const SESSION_NOT_FOUND = 'Сеанс не найден';
const USER_NOT_FOUND = 'Пользователь не найден';

const asFlag = (value: boolean) => (value ? 1 : 0);
const switchOf = (value: '0' | '1' | undefined) => (value === undefined ? undefined : value === '1');

/** The settings as the app reads them: the choices as their texts, the switches as 1 or 0. */
function settingsRecord(settings: UserSettings) {
  return {
    last_seen: settings.last_seen,
    profile_photo: settings.profile_photo,
    read_receipts: asFlag(settings.read_receipts),
    notify_messages: asFlag(settings.notify_messages),
    notify_preview: asFlag(settings.notify_preview),
  };
}

// Settings kept on the service, blocking, the account's sessions and its deletion.
//
// Where a user's choice hides something from a viewer, records carry it as follows:
//  - last seen: `is_online: 0`, `last_seen: null` and `last_seen_hidden: 1` (no last-seen line
//    at all; without the flag a null reads as "seen recently"); no user_status events reach them;
//  - photo: `photo: ""` (and `sender_photo: ""` in messages);
//  - read receipts off: the user's reads move no one's `is_read` and send no message_status,
//    and the user sees `is_read: 0` on what they sent.
export const settingsActions = [
  defineAction({
    name: 'save_settings',
    guard: 'user',
    userField: 'username',
    fields: requestFields.save_settings,
    async handler({ services, caller }, fields) {
      const saved = await services.settings.save(caller.id, {
        last_seen: fields.last_seen,
        profile_photo: fields.profile_photo,
        read_receipts: switchOf(fields.read_receipts),
        notify_messages: switchOf(fields.notify_messages),
        notify_preview: switchOf(fields.notify_preview),
      });
      return { data: settingsRecord(saved) };
    },
  }),

  defineAction({
    name: 'get_settings',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_settings,
    async handler({ services, caller }) {
      return { data: settingsRecord(await services.settings.of(caller.id)) };
    },
  }),

  defineAction({
    name: 'get_blocked',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_blocked,
    async handler({ services, caller }) {
      const blocked = await services.blocks.blockedBy(caller.id);
      const view = await services.privacy.viewOf(caller.id, blocked.map((row) => row.id));
      const data = blocked.map((row) => ({
        username: row.username,
        first_name: row.first_name,
        last_name: row.last_name,
        photo: view.seesPhoto(row.id) ? row.photo : '',
        verify: asFlag(row.verify !== 0),
        blocked_at: new Date(row.blocked_at).toISOString(),
      }));
      return { data };
    },
  }),

  // A blocked user's one-to-one messages are refused (they keep them and are told), and
  // their typing and presence do not reach the blocker. Groups are not affected.
  defineAction({
    name: 'block_user',
    guard: 'user',
    userField: 'username',
    fields: requestFields.block_user,
    async handler({ services, caller }, { target }) {
      const user = await services.users.findByUsername(target);
      if (!user || user.deleted_at !== null) throw new Refusal(USER_NOT_FOUND);
      if (user.id === caller.id) throw new Refusal('Нельзя заблокировать себя');
      await services.blocks.block(caller.id, user.id, services.now());
      return {};
    },
  }),

  defineAction({
    name: 'unblock_user',
    guard: 'user',
    userField: 'username',
    fields: requestFields.unblock_user,
    async handler({ services, caller }, { target }) {
      const user = await services.users.findByUsername(target);
      if (!user) throw new Refusal(USER_NOT_FOUND);
      await services.blocks.unblock(caller.id, user.id);
      return {};
    },
  }),

  defineAction({
    name: 'get_sessions',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_sessions,
    async handler({ services, caller, sessionId }) {
      const rows = await services.sessions.listOf(caller.id, services.now());
      // The current one first, then by last use (as the store lists them).
      rows.sort((a, b) => Number(b.id === sessionId) - Number(a.id === sessionId));
      const data = rows.map((row) => ({
        id: row.id,
        ...describeUserAgent(row.device),
        place: placeOfAddress(row.address),
        created_at: new Date(row.created_at).toISOString(),
        last_active: new Date(row.last_used_at).toISOString(),
        is_current: asFlag(row.id === sessionId),
      }));
      return { data };
    },
  }),

  defineAction({
    name: 'end_session',
    guard: 'user',
    userField: 'username',
    fields: requestFields.end_session,
    async handler({ services, caller }, { session_id }) {
      if (!(await services.sessions.endOfUser(caller.id, session_id))) throw new Refusal(SESSION_NOT_FOUND);
      await closeEndedSessions(services, caller.id, [session_id]);
      return {};
    },
  }),

  defineAction({
    name: 'end_other_sessions',
    guard: 'user',
    userField: 'username',
    fields: requestFields.end_other_sessions,
    async handler({ services, caller, sessionId }) {
      const ended = await services.sessions.endOthers(caller.id, sessionId);
      await closeEndedSessions(services, caller.id, ended);
      return { ended: ended.length };
    },
  }),

  // The password is asked again: a token left on a borrowed phone must not delete the
  // account. Wrong ones count against the account as at sign-in and a password change.
  defineAction({
    name: 'delete_account',
    guard: 'user',
    userField: 'username',
    rateLimit: 'change_password',
    fields: requestFields.delete_account,
    async handler({ services, caller, sessionId }, { password }) {
      const guesser = `session:${sessionId}`;
      await admitPasswordCheck(services, caller.id, guesser);
      if (!(await services.passwords.verify(password, caller.password_hash, `account:${caller.id}`))) {
        await services.signInThrottle.failed(caller.id, guesser);
        throw new Refusal('Неверный пароль');
      }
      await deleteAccount(services, caller);
      return {};
    },
  }),
];
