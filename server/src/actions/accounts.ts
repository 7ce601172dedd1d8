import { requestFields, usernameProblem } from '@mirelune/protocol';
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

/** Issues a new login token (one per sign-in, so several devices can be signed in at once). */
function openSession(services: Services, user: UserRow, device: string, address: string) {
  const token = newSecretToken();
  services.sessions.create(user.id, hashToken(token), services.now(), device, address);
  services.presence.touch(user.id);
  return { token, user: ownUserRecord(user) };
}

/** Refuses while the account's growing wait after wrong passwords holds this caller. */
export async function admitPasswordCheck(services: Services, accountId: number, caller: string): Promise<void> {
  const wait = await services.signInThrottle.admit(accountId, caller);
  if (wait > 0) throw new Refusal(`Слишком много неверных паролей. Повторите через ${wait} с`, 429, { 'retry-after': String(wait) });
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String((error as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

function register(services: Services, fields: { phone: string; username: string; passwordHash: string; firstName: string; lastName: string }): UserRow {
  const { users, meta, db } = services;
  try {
    return db.transaction(() => {
      // Checked again here: another registration may have finished while the password was hashed.
      if (users.findByPhone(fields.phone)) throw new Refusal('Этот номер уже зарегистрирован');
      if (users.findByUsername(fields.username) || services.channels.holdsName(fields.username)) throw new Refusal(USERNAME_TAKEN);
      const isAdmin = meta.get(FIRST_ADMIN_KEY) === undefined;
      const user = users.insert({ ...fields, isAdmin, now: services.now() });
      if (isAdmin) meta.set(FIRST_ADMIN_KEY, user.username);
      return user;
    })();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(USERNAME_TAKEN);
    throw error;
  }
}

export const accountActions = [
  defineAction({
    name: 'check_user',
    guard: 'none',
    rateLimit: 'check_user',
    fields: requestFields.check_user,
    handler({ services, caller }, { phone }) {
      const user = services.users.findByPhone(phone);
      if (user && caller) services.contacts.rememberNumber(caller.id, user.phone, services.now());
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
      const existing = services.users.findByPhone(fields.phone);
      if (existing) {
        await admitPasswordCheck(services, existing.id, hashingTurn);
        if (!(await services.passwords.verify(fields.password, existing.password_hash, hashingTurn))) {
          await services.signInThrottle.failed(existing.id, hashingTurn);
          throw new Refusal('Неверный пароль');
        }
        // The account may have changed while the password was checked.
        return openSession(services, services.users.findById(existing.id) ?? existing, device, ip);
      }
      const username = fields.username ?? '';
      if (!username) throw new Refusal('Аккаунт с этим номером не найден. Укажите имя пользователя, чтобы зарегистрироваться');
      const problem = usernameProblem(username);
      if (problem) throw new Refusal(problem);
      // A channel's name is a chat id too: the two share one namespace.
      if (services.users.findByUsername(username) || services.channels.holdsName(username)) throw new Refusal(USERNAME_TAKEN);
      const passwordHash = await services.passwords.hash(fields.password, hashingTurn);
      const user = register(services, {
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
    handler({ services, caller, sessionId }) {
      services.sessions.end(sessionId);
      closeEndedSessions(services, caller.id, [sessionId]);
      return {};
    },
  }),

  defineAction({
    name: 'get_profile',
    guard: 'user',
    fields: requestFields.get_profile,
    async handler({ services, caller }, { username }) {
      const user = services.users.findByUsername(username);
      if (!user) throw new Refusal('Пользователь не найден');
      const record = profileRecord(user, await services.presence.of([user]), services.privacy.viewOf(caller.id, [user.id]));
      return { data: { ...record, phone: phoneShownTo(caller, user, services.contacts) } };
    },
  }),

  defineAction({
    name: 'update_profile',
    guard: 'user',
    userField: 'old_username',
    fields: requestFields.update_profile,
    handler({ services, caller }, fields) {
      const holder = services.users.findByUsername(fields.new_username);
      if ((holder && holder.id !== caller.id) || services.channels.holdsName(fields.new_username)) throw new Refusal(USERNAME_TAKEN);
      let updated: UserRow;
      try {
        updated = services.users.updateProfile(caller, {
          username: fields.new_username,
          firstName: fields.first_name ?? caller.first_name,
          lastName: fields.last_name ?? caller.last_name,
          bio: fields.bio ?? caller.bio,
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refusal(USERNAME_TAKEN);
        throw error;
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
      services.users.setPhoto(caller.id, url);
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
      const ended = services.db.transaction(() => {
        services.users.setPasswordHash(caller.id, passwordHash);
        return services.sessions.endOthers(caller.id, sessionId);
      })();
      closeEndedSessions(services, caller.id, ended);
      return {};
    },
  }),
];

