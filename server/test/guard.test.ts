/*
 * Sends every action that carries a `userField` to one running service and checks who may run it.
 * `send` builds each request from the table of fields, whose placeholder ids `beforeAll` replaces
 * with real ones once the groups, message, code and stories exist. The same actions then go
 * through three rounds: another user's token, no valid token, and the named user's own token. The
 * refusal rounds have to come first, because they compare alice's data with its starting state and
 * the last round changes it. A separate group covers actions refused to users who are not
 * administrators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildActionTable } from '../src/actions/index.ts';
import { postMultipart, startTestService, TINY_PNG, type TestService } from './support/service.ts';

/** Valid fields for every action that names the signed-in user; `alice` is the named user. */
const USER_NAMING_ACTIONS: Record<string, Record<string, string>> = {
  update_profile: { old_username: 'alice', new_username: 'stolen', first_name: 'X', last_name: 'Y', bio: 'Z' },
  upload_photo: { username: 'alice' },
  change_password: { username: 'alice', current_password: 'alice-pass', new_password: 'hacked' },
  get_contacts: { owner: 'alice' },
  add_contact: { owner: 'alice', contact: 'bob' },
  delete_contact: { owner: 'alice', contact: 'carol' },
  get_all_users: { my_username: 'alice' },
  save_fcm_token: { username: 'alice', token: 'device-token-of-bob' },
  ws_ticket: { username: 'alice' },
  get_chats: { username: 'alice' },
  get_messages: { sender: 'alice', receiver: 'carol' },
  send_message: { sender: 'alice', receiver: 'carol', message: 'от имени alice', type: 'text' },
  read_messages: { my_username: 'alice', other_username: 'carol' },
  delete_chat: { user: 'alice', target: 'carol' },
  update_status: { username: 'alice' },
  // Groups: ids, a message and a code are filled in once the groups exist (see beforeAll).
  create_group: { my_username: 'alice', group_name: 'Друзья', members: '["carol"]' },
  get_group_info: { group_id: 'own', username: 'alice' },
  update_group: { group_id: 'own', username: 'alice', name: 'Новое имя' },
  invite_to_group: { group_id: 'own', username: 'bob', inviter: 'alice' },
  promote_to_admin: { group_id: 'own', username: 'alice', target_user: 'carol' },
  remove_from_group: { group_id: 'own', username: 'alice', target_user: 'bob' },
  create_group_invite: { group_id: 'own', username: 'alice', expires_in: '24' },
  get_pinned_group_messages: { group_id: 'own', username: 'alice' },
  unpin_group_message: { group_id: 'own', message_id: 'pinned', username: 'alice' },
  get_group_media: { group_id: 'own', type: 'image', username: 'alice' },
  leave_group: { group_id: 'carol', username: 'alice' },
  join_group_invite: { code: 'carol', username: 'alice' },
  delete_group: { group_id: 'spare', username: 'alice' },
  create_channel: { owner: 'alice', name: 'Канал alice' },
  get_channel_info: { username: 'alice_channel', my_username: 'alice' },
  update_channel: { owner: 'alice', channel_id: '1', name: 'Канал', username: 'alice_channel', description: '' },
  delete_channel: { username: 'alice_channel', my_username: 'alice' },
  toggle_subscribe: { username: 'alice', channel_id: '2' },
  save_settings: { username: 'alice', last_seen: 'Мои контакты' },
  get_settings: { username: 'alice' },
  get_blocked: { username: 'alice' },
  block_user: { username: 'alice', target: 'bob' },
  unblock_user: { username: 'alice', target: 'bob' },
  get_sessions: { username: 'alice' },
  // An id of a second session of alice's is filled in just before it runs (a password change ends it otherwise).
  end_session: { username: 'alice', session_id: '999999' },
  end_other_sessions: { username: 'alice' },
  // A spare account of its own (see SPARE_ACCOUNT_ACTIONS): the others keep their users.
  delete_account: { username: 'dave', password: 'dave-pass' },
  // Stories: "carol" is a story of alice's contact carol, "own" and "spare" are alice's (see beforeAll).
  upload_story: { username: 'alice', type: 'image' },
  get_stories: { username: 'alice' },
  view_story: { username: 'alice', story_id: 'carol' },
  like_story: { username: 'alice', story_id: 'carol' },
  unlike_story: { username: 'alice', story_id: 'carol' },
  report_story: { username: 'alice', story_id: 'carol' },
  get_story_viewers: { username: 'alice', story_id: 'own' },
  delete_story: { username: 'alice', story_id: 'spare' },
};

/** Actions that name the spare account dave instead of alice (they would end alice). */
const SPARE_ACCOUNT_ACTIONS = new Set(['delete_account']);

let t: TestService;
let alice: string;
let bob: string;
let dave: string;

// Everything is awaited one by one, because later requests use ids and tokens from earlier ones
// and some fixtures depend on creation order.
beforeAll(async () => {
  t = await startTestService();
  alice = await t.register('alice', '+79260000001', 'alice-pass'); // first account: administrator
  bob = await t.register('bob', '+79260000002', 'bob-pass');
  const carol = await t.register('carol', '+79260000003');
  dave = await t.register('dave', '+79260000004', 'dave-pass');
  // The refusal round expects alice's contact list to be exactly `['carol']`, so this contact is
  // part of the state it compares against, as well as what `delete_contact` removes later.
  await t.api({ action: 'add_contact', owner: 'alice', contact: 'carol' }, alice);
  // Channel 1 is alice's ("alice_channel"), channel 2 carol's.
  await t.api({ action: 'create_channel', owner: 'alice', name: 'alice channel' }, alice);
  // Has to stay the second channel created: `update_channel` is sent with channel id 1 and
  // `toggle_subscribe` with 2, both written as constants in the table.
  await t.api({ action: 'create_channel', owner: 'carol', name: 'carol channel' }, carol);

  // alice's own group with carol (a pinned message of carol's in it), carol's group with
  // alice and a link to it, and a spare group of alice's to delete.
  const groupOf = async (token: string, owner: string, members: string[]) =>
    String((await t.api({ action: 'create_group', my_username: owner, group_name: 'Группа', members: JSON.stringify(members) }, token)).body.group_id);
  // The keys are the placeholders used as `group_id` in the table. `spare` exists so that
  // `delete_group` does not take away a group that other actions still need.
  const ids = { own: await groupOf(alice, 'alice', ['carol']), carol: await groupOf(carol, 'carol', ['alice']), spare: await groupOf(alice, 'alice', []) };
  // The id goes into `unpin_group_message`, so the message has to be in alice's `own` group and
  // pinned before the tests run.
  const message = (await t.api({ action: 'send_message', sender: 'carol', receiver: `group_${ids.own}`, message: 'закреп', type: 'text' }, carol)).body.data.id;
  await t.api({ action: 'toggle_pin', id: String(message), is_pinned: '1' }, carol);
  // The link leads to carol's group, which alice is already in. `leave_group` stands before
  // `join_group_invite` in the table, so she has left by the time she uses the code.
  const code = (await t.api({ action: 'create_group_invite', group_id: ids.carol, username: 'carol' }, carol)).body.code;
  const storyOf = async (token: string, owner: string) =>
    String((await postMultipart(t, { action: 'upload_story', username: owner, type: 'image' }, [{ field: 'media', name: 's.png', type: 'image/png', data: TINY_PNG }], token)).json.story_id);
  // Here `carol` means a story, while in `ids` it means a group; which one a table entry gets
  // depends on whether it sits in `story_id` or `group_id`.
  const stories = { own: await storyOf(alice, 'alice'), spare: await storyOf(alice, 'alice'), carol: await storyOf(carol, 'carol') };
  // The entries are changed in place. That works because `it.each` takes only the action names
  // when the tests are collected, and `send` reads the fields when a test runs. For example,
  // `view_story` starts with `story_id: 'carol'` and is sent with `stories.carol`.
  for (const fields of Object.values(USER_NAMING_ACTIONS)) {
    if (fields.story_id) fields.story_id = stories[fields.story_id as keyof typeof stories];
    if (fields.group_id) fields.group_id = ids[fields.group_id as keyof typeof ids];
    if (fields.message_id) fields.message_id = String(message);
    if (fields.code) fields.code = code;
  }
});
afterAll(() => t.close());

/**
 * Logs alice in once more and returns the highest session id, taken as the newest one. Ending that
 * session leaves the one behind the shared `alice` token alone, which the following actions still
 * use. The login needs the password to be `alice-pass` again, so it relies on the reset after
 * `change_password`.
 */
async function secondSessionOfAlice(): Promise<string> {
  await t.api({ action: 'auth', phone: '+79260000001', password: 'alice-pass' });
  const aliceId = (await t.service.services.users.findByUsername('alice'))!.id;
  return String(Math.max(...(await t.service.services.sessions.listOf(aliceId, t.clock.now)).map((row) => row.id)));
}

/**
 * Sends an action with its fields from the table, with no credentials when `token` is left out.
 * Both uploads go as multipart with a tiny PNG, and their `json` is renamed to `body` so that
 * callers read every reply the same way.
 */
function send(action: string, token?: string) {
  // The spread makes a new object, so a request never alters the shared table.
  const fields = { action, ...USER_NAMING_ACTIONS[action] };
  if (action === 'upload_photo') return postMultipart(t, fields, [{ field: 'photo', name: 'p.png', type: 'image/png', data: TINY_PNG }], token).then((r) => ({ body: r.json }));
  if (action === 'upload_story') return postMultipart(t, fields, [{ field: 'media', name: 's.png', type: 'image/png', data: TINY_PNG }], token).then((r) => ({ body: r.json }));
  return t.api(fields, token);
}

describe('actions that name the signed-in user', () => {
  // Guards the table in both directions: an action that gains a `userField` without an entry here
  // fails, and so does an entry whose action no longer has one. Both lists are sorted because
  // `toEqual` compares arrays in order.
  it('the table lists every such action', () => {
    const naming = [...buildActionTable().values()].filter((a) => a.userField).map((a) => a.name).sort();
    expect(naming).toEqual(Object.keys(USER_NAMING_ACTIONS).sort());
  });

  it.each(Object.keys(USER_NAMING_ACTIONS))('%s: refuses another user\'s token and changes nothing', async (action) => {
    // bob is promoted so the admin check cannot be what refuses him.
    const bobRow = (await t.service.services.users.findByUsername('bob'))!;
    await t.service.services.users.setAdmin(bobRow.id, true);
    const reply = await send(action, bob);
    // The exact message matters: an action that failed for some other reason, such as a missing
    // group, would also answer with an error status.
    expect(reply.body).toEqual({ status: 'error', message: 'Нет доступа к чужой учётной записи' });

    // Also covers `update_profile`: had the rename to `stolen` gone through, no user `alice` would
    // be found and the next line would throw.
    const aliceRow = (await t.service.services.users.findByUsername('alice'))!;
    expect(aliceRow.photo).toBe('');
    // `add_contact` would have added bob and `delete_contact` would have removed carol, so one
    // exact list catches both.
    expect((await t.service.services.contacts.list(aliceRow.id)).map((u) => u.username)).toEqual(['carol']);
    expect(await t.service.services.pushTokens.tokensOf(aliceRow.id)).toEqual([]);
  });

  it.each(Object.keys(USER_NAMING_ACTIONS))('%s: refuses a request without a token or with an unknown one', async (action) => {
    expect((await send(action)).body).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
    // A token that matches no session gets a different message from no token at all, so the two
    // cases are checked separately.
    expect((await send(action, 'x'.repeat(43))).body).toEqual({ status: 'error', message: 'Сессия недействительна. Войдите снова' });
  });

  // These cases build on each other in table order: bob is invited to the group before he is
  // removed from it, and blocked before he is unblocked. Moving an entry can break the ones after
  // it.
  it.each(Object.keys(USER_NAMING_ACTIONS))('%s: runs for the named user', async (action) => {
    if (action === 'end_session') USER_NAMING_ACTIONS.end_session.session_id = await secondSessionOfAlice();
    const reply = await send(action, SPARE_ACCOUNT_ACTIONS.has(action) ? dave : alice);
    expect(reply.body.status).toBe('success');
    // The rename succeeded, so the name is put back; the remaining entries all still name `alice`,
    // apart from the one for dave.
    if (action === 'update_profile') {
      await t.api({ action, old_username: 'stolen', new_username: 'alice' }, alice);
    }
    // Restores the password that `secondSessionOfAlice` logs in with.
    if (action === 'change_password') {
      await t.api({ action, username: 'alice', current_password: 'hacked', new_password: 'alice-pass' }, alice);
    }
  });
});

describe('administrator actions', () => {
  // `get_all_users` names carol herself, so the check on the named account passes and only the
  // missing administrator right can refuse her.
  const ADMIN_ACTIONS: Array<[string, Record<string, string>]> = [
    ['get_all_users', { my_username: 'carol' }],
    ['get_admin_stats', {}],
    ['toggle_verify', { target_username: 'carol', verify: '1' }],
  ];

  it.each(ADMIN_ACTIONS)('%s is refused to a user who is not an administrator', async (action, fields) => {
    // carol is used because alice is an administrator as the first account and the earlier tests
    // promoted bob.
    const carol = (await t.api({ action: 'auth', phone: '+79260000003', username: '', password: 'secret1', first_name: '', last_name: '' })).body.token;
    expect((await t.api({ action, ...fields }, carol)).body).toEqual({ status: 'error', message: 'Недостаточно прав' });
    // Still 0 after `toggle_verify` was sent with `verify: '1'`, so the refusal came before any
    // change was stored.
    expect((await t.service.services.users.findByUsername('carol'))!.verify).toBe(0);
  });
});
