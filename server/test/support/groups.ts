import type { TestService } from './service.ts';
import type { TestUser } from '../messaging-support.ts';

/** Runs a group action as the user (their name in `username` unless the fields name it otherwise). */
export async function groupAction(t: TestService, user: TestUser | null, action: string, fields: Record<string, string>) {
  return (await t.api({ action, ...fields }, user?.token)).body;
}

/** A new group of `creator` with these members, `admins` among them promoted; answers its id. */
export async function makeGroup(t: TestService, creator: TestUser, members: TestUser[], admins: TestUser[] = []): Promise<string> {
  const reply = await groupAction(t, creator, 'create_group', {
    my_username: creator.name,
    group_name: 'Группа',
    members: JSON.stringify(members.map((m) => m.name)),
  });
  if (reply.status !== 'success') throw new Error(`create_group: ${JSON.stringify(reply)}`);
  const id = String(reply.group_id);
  for (const admin of admins) {
    const promoted = await groupAction(t, creator, 'promote_to_admin', { group_id: id, username: creator.name, target_user: admin.name });
    if (promoted.status !== 'success') throw new Error(`promote_to_admin: ${JSON.stringify(promoted)}`);
  }
  return id;
}

/** A new invitation code of the group, made by `by`. */
export async function inviteCode(t: TestService, by: TestUser, groupId: string, expiresIn?: string): Promise<string> {
  const fields: Record<string, string> = { group_id: groupId, username: by.name };
  if (expiresIn !== undefined) fields.expires_in = expiresIn;
  const reply = await groupAction(t, by, 'create_group_invite', fields);
  if (reply.status !== 'success') throw new Error(`create_group_invite: ${JSON.stringify(reply)}`);
  return reply.code;
}

/** The user's chat-list row of the group, if listed. */
export async function groupRow(t: TestService, user: TestUser, groupId: string): Promise<Record<string, any> | undefined> {
  const list = (await t.api({ action: 'get_chats', username: user.name }, user.token)).body.data as any[];
  return list.find((row) => row.type === 'group' && String(row.group_id) === groupId);
}
