import { requestFields, usernameProblem } from '@mirelune/protocol';
import { isUniqueViolation } from '../db/sql.ts';
import type { UserRow } from '../db/users.ts';
import { Refusal } from '../core/refusal.ts';
import { hashToken, newSecretToken } from '../security/tokens.ts';
import type { Services } from '../services.ts';
import { photoLimit, savePhoto } from '../uploads/photo-upload.ts';
import { closeEndedSessions } from './session-ending.ts';
import { defineAction } from './types.ts';
import { ownUserRecord, phoneShownTo, profileRecord } from './user-records.ts';

/** Set once the first registered account was made an administrator. */
const FIRST_ADMIN_KEY = 'first_admin_granted';

const USERNAME_TAKEN = 'Имя пользователя уже занято';
const PHONE_TAKEN = 'Этот номер уже зарегистрирован';

/** Issues a new login token (one per sign-in, so several devices can be signed in at once). */
async function openSession(services: Services, user: UserRow, device: string, address: string) {
  const token = newSecretToken();
  await services.sessions.create(user.id, hashToken(token), services.now(), device, address);
  await services.presence.touch(user.id);
  return { token, user: ownUserRecord(user) };
}

/** Refuses while the account's growing wait after wrong passwords holds this caller. */
export async function admitPasswordCheck(services: Services, accountId: number, caller: string): Promise<void> {
  const wait = await services.signInThrottle.admit(accountId, caller);
  if (wait > 0) throw new Refusal(`Слишком много неверных паролей. Повторите через ${wait} с`, 429, { 'retry-after': String(wait) });
}

/** Whether the name is a channel's or an account's other than `exceptUserId`'s (user names and channel names share one namespace). */
async function nameTaken(services: Services, username: string, exceptUserId: number | null): Promise<boolean> {
  const holder = await services.users.findByUsername(username);
  if (holder && holder.id !== exceptUserId) return true;
  return await services.channels.holdsName(username);
}

/**
 * The refusal for a write the database turned down because another request took the
 * phone or the name first (a unique key, or the trigger that keeps user and channel names
 * apart): the checks before the write cannot see a request running beside them.
 */
async function takenMeanwhile(services: Services, error: unknown, name: { username: string; exceptUserId: number | null; phone?: string }): Promise<Refusal | null> {
  if (name.phone !== undefined && (await services.users.findByPhone(name.phone))) return new Refusal(PHONE_TAKEN);
  if (await nameTaken(services, name.username, name.exceptUserId)) return new Refusal(USERNAME_TAKEN);
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return isUniqueViolation(error) || code === 'SQLITE_CONSTRAINT_TRIGGER' ? new Refusal(USERNAME_TAKEN) : null;
}

async function register(services: Services, fields: { phone: string; username: string; passwordHash: string; firstName: string; lastName: string }): Promise<UserRow> {
  const { users, meta, sql } = services;
  try {
    return await sql.transaction(async () => {
      // Checked again here: another registration may have finished while the password was hashed.
      if (await users.findByPhone(fields.phone)) throw new Refusal(PHONE_TAKEN);
      if (await nameTaken(services, fields.username, null)) throw new Refusal(USERNAME_TAKEN);
      // Claimed in the same transaction as the account, so of two first registrations at once
      // only one becomes an administrator, and a refused one claims nothing.
      const isAdmin = await meta.setOnce(FIRST_ADMIN_KEY, fields.username);
      return await users.insert({ ...fields, isAdmin, now: services.now() });
    });
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw (await takenMeanwhile(services, error, { username: fields.username, exceptUserId: null, phone: fields.phone })) ?? error;
  }
}

export const accountActions = [
  defineAction({
    name: 'check_user',
    guard: 'none',
    rateLimit: 'check_user',
    fields: requestFields.check_user,
    async handler({ services, caller }, { phone }) {
      const user = await services.users.findByPhone(phone);
      if (user && caller) await services.contacts.rememberNumber(caller.id, user.phone, services.now());
      return user ? { exists: true, username: user.username } : { exists: false };
    },
  }),

  defineAction({
    name: 'auth',
    guard: 'none',
    rateLimit: 'auth',
    fields: requestFields.auth,
    async handler({ services, ip, device }, fields) {
      const hashingTurn = `address:${ip}`;
      const existing = await services.users.findByPhone(fields.phone);
      if (existing) {
        await admitPasswordCheck(services, existing.id, hashingTurn);
        if (!(await services.passwords.verify(fields.password, existing.password_hash, hashingTurn))) {
          await services.signInThrottle.failed(existing.id, hashingTurn);
          throw new Refusal('Неверный пароль');
        }
        // The account may have changed while the password was checked.
        return openSession(services, (await services.users.findById(existing.id)) ?? existing, device, ip);
      }
      const username = fields.username ?? '';
      if (!username) throw new Refusal('Аккаунт с этим номером не найден. Укажите имя пользователя, чтобы зарегистрироваться');
      const problem = usernameProblem(username);
      if (problem) throw new Refusal(problem);
      // A channel's name is a chat id too: the two share one namespace.
      if (await nameTaken(services, username, null)) throw new Refusal(USERNAME_TAKEN);
      const passwordHash = await services.passwords.hash(fields.password, hashingTurn);
      const user = await register(services, {
        phone: fields.phone,
        username,
        passwordHash,
        firstName: fields.first_name ?? '',
        lastName: fields.last_name ?? '',
      });
      return openSession(services, user, device, ip);
    },
  }),

  // Ends the session of the bearer token: the device's push token goes with it.
  defineAction({
    name: 'logout',
    guard: 'user',
    fields: requestFields.logout,
    async handler({ services, caller, sessionId }) {
      await services.sessions.end(sessionId);
      closeEndedSessions(services, caller.id, [sessionId]);
      return {};
    },
  }),

  defineAction({
    name: 'get_profile',
    guard: 'user',
    fields: requestFields.get_profile,
    async handler({ services, caller }, { username }) {
      const user = await services.users.findByUsername(username);
      if (!user) throw new Refusal('Пользователь не найден');
      const [presence, view, phone] = await Promise.all([
        services.presence.of([user]),
        services.privacy.viewOf(caller.id, [user.id]),
        phoneShownTo(caller, user, services.contacts),
      ]);
      return { data: { ...profileRecord(user, presence, view), phone } };
    },
  }),

  defineAction({
    name: 'update_profile',
    guard: 'user',
    userField: 'old_username',
    fields: requestFields.update_profile,
    async handler({ services, caller }, fields) {
      if (await nameTaken(services, fields.new_username, caller.id)) throw new Refusal(USERNAME_TAKEN);
      let updated: UserRow;
      try {
        updated = await services.users.updateProfile(caller, {
          username: fields.new_username,
          firstName: fields.first_name ?? caller.first_name,
          lastName: fields.last_name ?? caller.last_name,
          bio: fields.bio ?? caller.bio,
        });
      } catch (error) {
        throw (await takenMeanwhile(services, error, { username: fields.new_username, exceptUserId: caller.id })) ?? error;
      }
      return { user: ownUserRecord(updated) };
    },
  }),

  defineAction({
    name: 'upload_photo',
    guard: 'user',
    userField: 'username',
    fields: requestFields.upload_photo,
    fileLimit: (services) => photoLimit(services.config.photoMaxBytes),
    async handler({ services, caller, files }) {
      const url = await savePhoto(services.uploads, files.get('photo'), services.config.photoMaxBytes);
      await services.users.setPhoto(caller.id, url);
      return { url };
    },
  }),

  // A stolen token must not become unlimited guesses at the password: the attempts are rate
  // limited, and wrong ones count against the account as a wrong sign-in does. A changed
  // password ends every other session, the one that changed it going on.
  defineAction({
    name: 'change_password',
    guard: 'user',
    userField: 'username',
    rateLimit: 'change_password',
    fields: requestFields.change_password,
    async handler({ services, caller, sessionId }, fields) {
      // The session stands where an address does at sign-in: its own wrong guesses hold it.
      const guesser = `session:${sessionId}`;
      const hashingTurn = `account:${caller.id}`;
      await admitPasswordCheck(services, caller.id, guesser);
      if (!(await services.passwords.verify(fields.current_password, caller.password_hash, hashingTurn))) {
        await services.signInThrottle.failed(caller.id, guesser);
        throw new Refusal('Неверный текущий пароль');
      }
      const passwordHash = await services.passwords.hash(fields.new_password, hashingTurn);
      const ended = await services.sql.transaction(async () => {
        await services.users.setPasswordHash(caller.id, passwordHash);
        return await services.sessions.endOthers(caller.id, sessionId);
      });
      closeEndedSessions(services, caller.id, ended);
      return {};
    },
  }),
];

