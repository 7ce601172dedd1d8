import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers, sendText, type TestUser } from './messaging-support.ts';
import { inviteCode, makeGroup } from './support/groups.ts';
import { groupActions } from '../src/actions/groups.ts';

// Every group action against each kind of caller: the group's creator, an administrator, an
// ordinary member, a signed-in outsider, and a request without a token. A refused action
// changes nothing; an allowed one that changes the group does so.

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

type Who = 'creator' | 'admin' | 'member' | 'outsider' | 'no token';
const WHO: Who[] = ['creator', 'admin', 'member', 'outsider', 'no token'];

const OK = null;
const NOT_MEMBER = 'Вы не состоите в этой группе';
const ADMINS = 'Это могут только администраторы группы';
const CREATOR = 'Удалить группу может только её создатель';
const NO_TOKEN = 'Требуется вход в аккаунт';
const NO_RIGHT = 'Недостаточно прав';
const CANNOT_POST = 'Нельзя писать в этот чат';
const NOT_FOUND = 'Сообщение не найдено';

/**
 * One group per case: `creator`, `admin` (promoted), `member`, and `other` (an ordinary
 * member the actions aim at) are in it; `outsider` and `newcomer` are not. `member` wrote a
 * message that is pinned, `other` one that is not.
 */
async function world() {
  const people = await freshUsers(t, 'creator', 'admin', 'member', 'other', 'outsider', 'newcomer');
  const { creator, admin, member, other } = people;
  const groupId = await makeGroup(t, creator, [admin, member, other], [admin]);
  const chat = `group_${groupId}`;
  const pinned = String((await sendText(t, member.token, member.name, chat, 'закреплено')).id);
  await t.api({ action: 'toggle_pin', id: pinned, is_pinned: '1' }, member.token);
  const othersMessage = String((await sendText(t, other.token, other.name, chat, 'чужое')).id);
  const code = await inviteCode(t, creator, groupId);
  return { people, groupId, chat, pinned, othersMessage, code };
}

type World = Awaited<ReturnType<typeof world>>;

/** The request of each action for the caller `me` (who may be no one). */
const REQUESTS: Record<string, (w: World, me: string) => Record<string, string>> = {
  get_group_info: (w, me) => ({ action: 'get_group_info', group_id: w.groupId, username: me }),
  update_group: (w, me) => ({ action: 'update_group', group_id: w.groupId, username: me, name: 'Новое имя', description: 'о группе' }),
  leave_group: (w, me) => ({ action: 'leave_group', group_id: w.groupId, username: me }),
  delete_group: (w, me) => ({ action: 'delete_group', group_id: w.groupId, username: me }),
  invite_to_group: (w, me) => ({ action: 'invite_to_group', group_id: w.groupId, username: w.people.newcomer.name, inviter: me }),
  remove_from_group: (w, me) => ({ action: 'remove_from_group', group_id: w.groupId, username: me, target_user: w.people.other.name }),
  promote_to_admin: (w, me) => ({ action: 'promote_to_admin', group_id: w.groupId, username: me, target_user: w.people.other.name }),
  create_group_invite: (w, me) => ({ action: 'create_group_invite', group_id: w.groupId, username: me, expires_in: '24' }),
  join_group_invite: (w, me) => ({ action: 'join_group_invite', code: w.code, username: me }),
  get_pinned_group_messages: (w, me) => ({ action: 'get_pinned_group_messages', group_id: w.groupId, username: me }),
  unpin_group_message: (w, me) => ({ action: 'unpin_group_message', group_id: w.groupId, message_id: w.pinned, username: me }),
  get_group_media: (w, me) => ({ action: 'get_group_media', group_id: w.groupId, type: 'image', username: me }),
  get_messages: (w, me) => ({ action: 'get_messages', sender: me, receiver: w.chat }),
  send_message: (w, me) => ({ action: 'send_message', sender: me, receiver: w.chat, message: 'привет', type: 'text' }),
  toggle_pin: (w) => ({ action: 'toggle_pin', id: w.othersMessage, is_pinned: '1' }),
  'delete_message (another member’s)': (w) => ({ action: 'delete_message', id: w.othersMessage }),
  'delete_message (the pinned one)': (w) => ({ action: 'delete_message', id: w.pinned }),
};

/** The answer per caller: null for success, else the refusal. */
const RIGHTS: Array<[action: string, answers: Array<string | null>]> = [
  //                                  creator  admin    member   outsider    no token
  ['get_group_info',                   [OK,      OK,      OK,      NOT_MEMBER, NO_TOKEN]],
  ['update_group',                     [OK,      OK,      ADMINS,  NOT_MEMBER, NO_TOKEN]],
  ['leave_group',                      ['Создатель не может выйти из группы: её можно только удалить', OK, OK, NOT_MEMBER, NO_TOKEN]],
  ['delete_group',                     [OK,      CREATOR, CREATOR, NOT_MEMBER, NO_TOKEN]],
  ['invite_to_group',                  [OK,      OK,      ADMINS,  NOT_MEMBER, NO_TOKEN]],
  ['remove_from_group',                [OK,      OK,      ADMINS,  NOT_MEMBER, NO_TOKEN]],
  ['promote_to_admin',                 [OK,      OK,      ADMINS,  NOT_MEMBER, NO_TOKEN]],
  ['create_group_invite',              [OK,      OK,      ADMINS,  NOT_MEMBER, NO_TOKEN]],
  ['join_group_invite',                [OK,      OK,      OK,      OK,         NO_TOKEN]],
  ['get_pinned_group_messages',        [OK,      OK,      OK,      NOT_MEMBER, NO_TOKEN]],
  ['unpin_group_message',              [OK,      OK,      ADMINS,  NOT_MEMBER, NO_TOKEN]],
  ['get_group_media',                  [OK,      OK,      OK,      NOT_MEMBER, NO_TOKEN]],
  ['get_messages',                     [OK,      OK,      OK,      NO_RIGHT,   NO_TOKEN]],
  ['send_message',                     [OK,      OK,      OK,      CANNOT_POST, NO_TOKEN]],
  ['toggle_pin',                       [OK,      OK,      OK,      NOT_FOUND,  NO_TOKEN]],
  ['delete_message (another member’s)', [OK,     OK,      NO_RIGHT, NOT_FOUND, NO_TOKEN]],
  // `member` wrote it: their own message is theirs to delete.
  ['delete_message (the pinned one)',  [OK,      OK,      OK,      NOT_FOUND,  NO_TOKEN]],
];

/** Reads only: allowed, they change nothing either (joining changes the group only for an outsider). */
const READS = new Set(['get_group_info', 'get_pinned_group_messages', 'get_group_media', 'get_messages']);

/** Everything a group action could change, as one value to compare. */
async function snapshot(groupId: string) {
  const sql = t.service.sql;
  const id = Number(groupId);
  const conversation = await sql.get<{ id: number }>('SELECT id FROM conversations WHERE key = ?', [`g:${groupId}`]);
  return JSON.stringify({
    group: await sql.get('SELECT * FROM groups WHERE id = ?', [id]),
    members: await sql.all('SELECT user_id, role FROM group_members WHERE group_id = ? ORDER BY user_id', [id]),
    invites: await sql.get('SELECT COUNT(*) AS n FROM group_invites WHERE group_id = ?', [id]),
    messages: conversation ? await sql.all('SELECT id, message, is_pinned FROM messages WHERE conversation_id = ? ORDER BY id', [conversation.id]) : null,
  });
}

const CASES = RIGHTS.flatMap(([action, answers]) => WHO.map((who, i) => [action, who, answers[i]] as [string, Who, string | null]));

describe('group rights', () => {
  it('has a row for every action on an existing group', () => {
    const rows = new Set(RIGHTS.map(([action]) => action));
    // Making a group needs none yet; any signed-in user may.
    const missing = groupActions.map((a) => a.name).filter((name) => name !== 'create_group' && !rows.has(name));
    expect(missing).toEqual([]);
  });

  it.each(CASES)('%s by the %s → %s', async (action, who, refusal) => {
    const w = await world();
    const actor: TestUser | null = who === 'no token' ? null : w.people[who];
    // Without a token the request still names someone: the creator.
    const me = (actor ?? w.people.creator).name;
    const before = await snapshot(w.groupId);
    const reply = (await t.api(REQUESTS[action](w, me), actor?.token)).body;
    expect(reply.status === 'success' ? null : reply.message).toBe(refusal);

    const changes = refusal === null && !READS.has(action) && !(action === 'join_group_invite' && who !== 'outsider');
    if (changes) expect(await snapshot(w.groupId)).not.toBe(before);
    else expect(await snapshot(w.groupId)).toBe(before);
  });
});
