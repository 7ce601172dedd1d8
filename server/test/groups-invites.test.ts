/*
 * Drives invitation links end to end through the service's own actions, against one running
 * service whose clock moves only when a test advances it. Each test makes its own users and group,
 * while the service, its database and its clock are shared by them all. A link comes from
 * `create_group_invite` or the `inviteCode` helper and is used through `joinAs`. Expired, revoked
 * and invented codes are all expected to get the same `INVALID` text, so the reply does not tell
 * which of them it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers } from './messaging-support.ts';
import { groupAction, groupRow, inviteCode, makeGroup } from './support/groups.ts';
import { inviteCodeHash } from '../src/groups/groups.ts';

// Invitation links: how long they live, when they stop working, what joining by one does,
// and that the code is neither guessable nor kept where the database could give it away.

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * In milliseconds, the unit of `t.clock`: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;
const INVALID = 'Ссылка-приглашение недействительна или устарела';

/**
 * Joins under the user's own name and token and returns the reply unjudged, so a caller can expect
 * success or refusal.
 */
async function joinAs(user: { name: string; token: string }, code: string) {
  return groupAction(t, user, 'join_group_invite', { code, username: user.name });
}

describe('an invitation link', () => {
  it('answers the link on the service, its code and when it ends; each code is new and long', async () => {
    const { owner } = await freshUsers(t, 'owner');
    const groupId = await makeGroup(t, owner, []);
    const reply = await groupAction(t, owner, 'create_group_invite', { group_id: groupId, username: owner.name, expires_in: '24' });
    expect(reply.status).toBe('success');
    expect(reply.invite_link).toBe(`${t.service.httpOrigin}/join/${reply.code}`);
    // Exact equality works because the test clock stands still between the request and this check:
    // the end is 86,400,000 ms after `now`.
    expect(Date.parse(reply.expires_at)).toBe(t.clock.now + 24 * HOUR);
    // base64url of at least 128 bits
    expect(reply.code).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // A second link for the same group gets a code of its own.
    expect(await inviteCode(t, owner, groupId)).not.toBe(reply.code);
    // Only a digest is stored: the database cannot hand out a working link.
    const stored = JSON.stringify(await t.service.sql.all('SELECT * FROM group_invites'));
    // The whole table was turned into one string, so the code would be found in whichever column
    // it had been kept.
    expect(stored).not.toContain(reply.code);
  });

  // expires_in as sent → the refusal (null: accepted) and the hours it lasts
  it.each<[string | undefined, string | null, number | null]>([
    [undefined, null, 24],
    ['', null, 24],
    ['1', null, 1],
    ['720', null, 720],
    ['0', 'Срок действия ссылки — от 1 до 720 часов', null],
    ['721', 'Срок действия ссылки — от 1 до 720 часов', null],
    ['-5', 'Срок действия ссылки — от 1 до 720 часов', null],
    ['1.5', 'Срок действия ссылки — от 1 до 720 часов', null],
    ['сутки', 'Срок действия ссылки — от 1 до 720 часов', null],
  ])('expires_in %j → %s', async (expiresIn, refusal, hours) => {
    const { owner } = await freshUsers(t, 'owner');
    const groupId = await makeGroup(t, owner, []);
    const fields: Record<string, string> = { group_id: groupId, username: owner.name };
    // Leaving the key out keeps two cases apart: the first row sends no `expires_in`, the second
    // an empty one, and both get 24 hours.
    if (expiresIn !== undefined) fields.expires_in = expiresIn;
    const reply = await groupAction(t, owner, 'create_group_invite', fields);
    // Success is folded to null so that one comparison serves both kinds of row, and an unexpected
    // refusal shows its text in the failure.
    expect(reply.status === 'success' ? null : reply.message).toBe(refusal);
    if (hours !== null) expect(Date.parse(reply.expires_at) - t.clock.now).toBe(hours * HOUR);
  });

  it('opens the group until its hour has passed', async () => {
    const { owner, early, late } = await freshUsers(t, 'owner', 'early', 'late');
    const groupId = await makeGroup(t, owner, []);
    const code = await inviteCode(t, owner, groupId, '2');
    // The link lasts 7,200,000 ms. At 7,199,999 it still opens the group; the single millisecond
    // added below lands exactly on the end, which already counts as too late.
    t.clock.advance(2 * HOUR - 1);
    expect(await joinAs(early, code)).toMatchObject({ status: 'success', data: { group_id: Number(groupId), name: 'Группа' } });
    t.clock.advance(1);
    expect(await joinAs(late, code)).toEqual({ status: 'error', message: INVALID });
    // The error alone would not prove the group stayed closed, so the latecomer's own group list
    // is checked too.
    expect(await groupRow(t, late, groupId)).toBeUndefined();
  });

  // what happened to the link's author or group before a newcomer uses it
  it.each<[string, (w: { owner: any; admin: any; groupId: string }) => Promise<unknown>, boolean]>([
    ['nothing', async () => {}, true],
    ['its author, an administrator, left the group', ({ admin, groupId }) => groupAction(t, admin, 'leave_group', { group_id: groupId, username: admin.name }), false],
    ['its author was removed from the group', ({ owner, admin, groupId }) => groupAction(t, owner, 'remove_from_group', { group_id: groupId, username: owner.name, target_user: admin.name }), false],
    ['the group was deleted', ({ owner, groupId }) => groupAction(t, owner, 'delete_group', { group_id: groupId, username: owner.name }), false],
  ])('after %s, it works: %s', async (_case, happen, works) => {
    const { owner, admin, newcomer } = await freshUsers(t, 'owner', 'admin', 'newcomer');
    // The link's author has to be an administrator, not the owner: a creator cannot leave the
    // group or be the one removed in these cases.
    const groupId = await makeGroup(t, owner, [admin], [admin]);
    const code = await inviteCode(t, admin, groupId);
    // Runs after the link was made and before it is used, so the link was good when issued and
    // only this event can spoil it.
    await happen({ owner, admin, groupId });
    const reply = await joinAs(newcomer, code);
    expect(reply.status === 'success' ? null : reply.message).toBe(works ? null : INVALID);
    expect(Boolean(await groupRow(t, newcomer, groupId))).toBe(works);
  });

  it('stays shut when made in the very moment its author went, after their links were revoked', async () => {
    const { owner, admin, newcomer } = await freshUsers(t, 'owner', 'admin', 'newcomer');
    const groupId = await makeGroup(t, owner, [admin], [admin]);
    // The case rests on the administrator really being out before the link is stored, hence the
    // check on the leave itself.
    expect((await groupAction(t, admin, 'leave_group', { group_id: groupId, username: admin.name })).status).toBe('success');
    // What a create_group_invite racing the leave can leave behind: a link of someone no longer in, never revoked.
    const { services } = t.service;
    const adminId = (await services.users.findByUsername(admin.name))!.id;
    const code = 'made-while-leaving-0123456789';
    // Goes straight to the store because the action refuses someone outside the group. The row has
    // a matching hash, an hour left and no revocation, so the join can only be refused because the
    // author is no longer a member.
    await services.groups.store.addInvite({ codeHash: inviteCodeHash(code), groupId: Number(groupId), createdBy: adminId, now: t.clock.now, expiresAt: t.clock.now + HOUR });
    expect(await joinAs(newcomer, code)).toEqual({ status: 'error', message: INVALID });
    expect(await groupRow(t, newcomer, groupId)).toBeUndefined();
  });

  it('refuses codes it never made', async () => {
    const { owner, someone } = await freshUsers(t, 'owner', 'someone');
    const groupId = await makeGroup(t, owner, []);
    const code = await inviteCode(t, owner, groupId);
    // Near misses: the code one character short, the code in another case, the group's id and a
    // blank. If the code has no lowercase letters, upper-casing would give back the real code and
    // the join would succeed, so lower case is used then.
    for (const guess of [code.slice(0, -1), code.toUpperCase() === code ? code.toLowerCase() : code.toUpperCase(), groupId, ' ']) {
      expect(await joinAs(someone, guess)).toEqual({ status: 'error', message: INVALID });
    }
  });

  it('makes the user a member who reads and writes there from now on; one already in just gets the group', async () => {
    const { owner, newcomer } = await freshUsers(t, 'owner', 'newcomer');
    const groupId = await makeGroup(t, owner, []);
    const chat = `group_${groupId}`;
    // Sent before the newcomer joins, to be the history checked further down.
    await t.api({ action: 'send_message', sender: owner.name, receiver: chat, message: 'до тебя', type: 'text' }, owner.token);
    const code = await inviteCode(t, owner, groupId);
    expect((await joinAs(newcomer, code)).status).toBe('success');
    // The same code works again: joining does not use the link up, and a member who repeats it
    // gets success, not an error.
    expect((await joinAs(newcomer, code)).status).toBe('success');

    const info = (await groupAction(t, newcomer, 'get_group_info', { group_id: groupId, username: newcomer.name })).data;
    // Still two after two joins, so the repeat added no second membership.
    expect(info).toMatchObject({ role: 'member', member_count: 2 });
    expect(info.members.map((m: any) => [m.username, m.role])).toEqual([[owner.name, 'creator'], [newcomer.name, 'member']]);
    // What was written before joining is history, not unread news.
    expect(await groupRow(t, newcomer, groupId)).toMatchObject({ unread: 0, last_message: 'до тебя' });
    const sent = await t.api({ action: 'send_message', sender: newcomer.name, receiver: chat, message: 'привет', type: 'text' }, newcomer.token);
    expect(sent.body.status).toBe('success');
    // One unread for the owner: the newcomer's message counts, the owner's own earlier one does
    // not.
    expect(await groupRow(t, owner, groupId)).toMatchObject({ unread: 1, last_message: 'привет' });
  });
});
