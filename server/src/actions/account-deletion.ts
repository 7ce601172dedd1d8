import type { UserRow } from '../db/users.ts';
import { discardAttachment } from '../messaging/attachments.ts';
import type { Services } from '../services.ts';
import { closeEndedSessions } from './session-ending.ts';

/** How the messages of a deleted account name their author. */
export const DELETED_ACCOUNT_NAME = 'Удалённый аккаунт';

/**
 * Deletes an account's personal data. Its channels go; its groups pass on (or go when no one
 * is left); contacts both ways, blocks, settings, sessions and push tokens go. Its row stays,
 * emptied, to author the messages it wrote in others' chats (shown as a deleted account, no
 * photo); its stories go with their files; its user name stays taken so nobody can write under it, its number may register again.
 */
export async function deleteAccount(services: Services, user: UserRow): Promise<void> {
  await services.channels.deleteOwnedBy(user);
  // Their files first: the rows would go with the account, the files would stay behind.
  await services.stories.removeAllOf(user.id);
  await services.groups.departAll(user);
  const ended = await services.sql.transaction(async () => {
    await services.contacts.forgetUser(user.id, user.phone);
    await services.blocks.removeAllOf(user.id);
    await services.settings.remove(user.id);
    await services.sql.run('DELETE FROM channel_subscribers WHERE user_id = ?', [user.id]);
    await services.users.anonymise(user.id, DELETED_ACCOUNT_NAME, services.now());
    // Push tokens go with their sessions.
    return services.sessions.endAll(user.id);
  });
  services.messaging.forgetAccount(user.id);
  await closeEndedSessions(services, user.id, ended);
  if (user.photo) {
    await discardAttachment(services.uploads, user.photo).catch((error: unknown) => services.log.error('removing the photo of a deleted account failed', error));
  }
}
