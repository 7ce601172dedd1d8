/*
 * Takes groups through their whole life over the request interface, acting as several users, with
 * a few direct looks at the database, the disk and the group service where a reply can't prove the
 * point. Each test makes its own users and groups, so the tests share a service but not their
 * data. A group has two addresses: group actions take its bare id, while messages and read marks
 * take the chat name group_ followed by that id. The helpers at the top work on that chat name,
 * and the tests compare what different members see of the same group.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postMultipart, startTestService, TINY_PNG, type TestService } from './support/service.ts';
import { freshUsers, sendText, type TestUser } from './messaging-support.ts';
import { groupAction, groupRow, makeGroup } from './support/groups.ts';

// A group as a conversation: its row in each member's chat list, unread counts and read
// marks per member, its details and photo, its media, and what deleting it takes away.

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * Gives just the list of messages, so a test that expects a refusal has to call the interface
 * itself and look at the message.
 */
async function history(user: TestUser, chat: string): Promise<any[]> {
  return (await t.api({ action: 'get_messages', sender: user.name, receiver: chat }, user.token)).body.data;
}

/**
 * Returns the whole reply, because the tests need its count of newly read messages.
 */
async function readAll(user: TestUser, chat: string) {
  return (await t.api({ action: 'read_messages', my_username: user.name, other_username: chat }, user.token)).body;
}

async function sendImage(user: TestUser, chat: string) {
  const reply = await postMultipart(t, { action: 'send_message', sender: user.name, receiver: chat, type: 'image' }, [
    { field: 'file', name: 'a.png', type: 'image/png', data: TINY_PNG },
  ], user.token);
  // Failing here shows the service's own reply; otherwise the test would stumble later over a
  // missing id or reference.
  if (reply.json.status !== 'success') throw new Error(JSON.stringify(reply.json));
  return reply.json.data;
}

describe('a group in the chat list', () => {
  it('is listed for every member from the start, named and pictured as the group', async () => {
    const { ann, bob, eve } = await freshUsers(t, 'ann', 'bob', 'eve');
    const groupId = await makeGroup(t, ann, [bob]);
    // The photo travels as a file, so this change goes out as a multipart form, unlike the plain
    // group actions elsewhere.
    const photo = await postMultipart(t, { action: 'update_group', group_id: groupId, username: ann.name }, [
      { field: 'photo', name: 'g.png', type: 'image/png', data: TINY_PNG },
    ], ann.token);
    expect(photo.json.status).toBe('success');

    for (const member of [ann, bob]) {
      const row = await groupRow(t, member, groupId);
      // The helper hands the id over as text and the row holds a number, hence the conversion.
      expect(row).toMatchObject({
        type: 'group',
        username: `group_${groupId}`,
        group_id: Number(groupId),
        first_name: 'Группа',
        display_name: 'Группа',
        last_message: '',
        last_msg_type: 'text',
        unread: 0,
      });
      // The list must give a full address on the service, not a bare stored reference.
      expect(row!.photo).toMatch(new RegExp(`^${t.service.httpOrigin}/uploads/photos/`));
    }
    // eve never joined, so she has no row at all, not merely an empty one.
    expect(await groupRow(t, eve, groupId)).toBeUndefined();
  });

  it('counts what others wrote since each member last read, and marks a message read once another member has read it', async () => {
    const { ann, bob, cid } = await freshUsers(t, 'ann', 'bob', 'cid');
    const groupId = await makeGroup(t, ann, [bob, cid]);
    const chat = `group_${groupId}`;
    await sendText(t, ann.token, ann.name, chat, 'раз');
    await sendText(t, ann.token, ann.name, chat, 'два');
    await sendText(t, bob.token, bob.name, chat, 'три');

    // Asks for the three counts in the fixed order ann, bob, cid. A member's own messages do not
    // count: ann wrote two of the three and has 1 unread, bob wrote one and has 2, and cid wrote
    // none and has 3.
    const unread = async () => Promise.all([ann, bob, cid].map(async (u) => (await groupRow(t, u, groupId))!.unread));
    expect(await unread()).toEqual([1, 2, 3]);
    const readMarks = async () => (await history(ann, chat)).map((m) => [m.message, m.is_read]);
    expect(await readMarks()).toEqual([['раз', 0], ['два', 0], ['три', 0]]);

    // bob reads: ann's messages are read; bob's own is not until someone else reads it.
    expect((await readAll(bob, chat)).updated).toBe(2);
    // Only the reader's own count drops. cid still has 3, although two of those messages are now
    // marked as read.
    expect(await unread()).toEqual([1, 0, 3]);
    expect(await readMarks()).toEqual([['раз', 1], ['два', 1], ['три', 0]]);

    // Just bob's message is new to ann, so the count is 1. It then shows as read although cid has
    // opened nothing: one reader other than its author is enough.
    expect((await readAll(ann, chat)).updated).toBe(1);
    expect(await unread()).toEqual([0, 0, 3]);
    expect(await readMarks()).toEqual([['раз', 1], ['два', 1], ['три', 1]]);
    // A repeated read changes nothing and reports 0.
    expect((await readAll(ann, chat)).updated).toBe(0);
  });

  it('shows the last message and goes away for a member who leaves', async () => {
    const { ann, bob } = await freshUsers(t, 'ann', 'bob');
    const groupId = await makeGroup(t, ann, [bob]);
    await sendText(t, ann.token, ann.name, `group_${groupId}`, 'последнее');
    expect(await groupRow(t, bob, groupId)).toMatchObject({ last_message: 'последнее', last_msg_type: 'text', unread: 1 });
    await groupAction(t, bob, 'leave_group', { group_id: groupId, username: bob.name });
    expect(await groupRow(t, bob, groupId)).toBeUndefined();
    // Leaving takes away the history as well, and the answer speaks of missing rights, not of an
    // unknown chat.
    expect((await t.api({ action: 'get_messages', sender: bob.name, receiver: `group_${groupId}` }, bob.token)).body.message).toBe('Недостаточно прав');
  });
});

describe('making a group', () => {
  it('takes its members by name, once each, the creator not twice', async () => {
    const { ann, bob } = await freshUsers(t, 'ann', 'bob');
    // The list has three entries but only one new member: bob in two spellings that differ in
    // case, and the creator. Together with ann that makes the member_count of 2 expected below.
    // The spaces around the group's name must be trimmed.
    const reply = await groupAction(t, ann, 'create_group', {
      my_username: ann.name,
      group_name: '  Друзья  ',
      members: JSON.stringify([bob.name, bob.name.toUpperCase(), ann.name]),
    });
    expect(reply).toMatchObject({ status: 'success', data: { group_id: reply.group_id, name: 'Друзья' } });
    // The details are asked for as bob, so role is his own place in the group and not the
    // creator's.
    const info = (await groupAction(t, bob, 'get_group_info', { group_id: String(reply.group_id), username: bob.name })).data;
    expect(info).toMatchObject({ name: 'Друзья', description: '', photo: '', created_by: ann.name, role: 'member', member_count: 2 });
    // The array is compared in order: the creator comes first.
    expect(info.members).toEqual([
      { username: ann.name, role: 'creator', photo: '', first_name: '', last_name: '' },
      { username: bob.name, role: 'member', photo: '', first_name: '', last_name: '' },
    ]);
  });

  // the members field → the refusal
  it.each<[string, string]>([
    ['["nobody_at_all"]', 'Пользователь не найден: nobody_at_all'],
    ['not json', 'Некорректный список участников'],
    ['{"a": 1}', 'Некорректный список участников'],
    ['[1, 2]', 'Некорректный список участников'],
  ])('refuses members %s and makes nothing', async (members, refusal) => {
    const { ann } = await freshUsers(t, 'ann');
    // Counts every group in the database. That works because the tests of a file run one after
    // another, so no other test adds a group in between.
    const count = async () => (await t.service.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM groups'))!.n;
    const before = await count();
    expect(await groupAction(t, ann, 'create_group', { my_username: ann.name, group_name: 'Г', members })).toEqual({ status: 'error', message: refusal });
    // A refused list must not leave behind a group without members.
    expect(await count()).toBe(before);
  });
});

describe('changing a group', () => {
  it('changes only what is given, and refuses a photo that is no picture', async () => {
    const { ann } = await freshUsers(t, 'ann');
    const groupId = await makeGroup(t, ann, []);
    const info = async () => (await groupAction(t, ann, 'get_group_info', { group_id: groupId, username: ann.name })).data;
    // Only the description is sent; the name must survive, and in the next step the other way
    // round.
    await groupAction(t, ann, 'update_group', { group_id: groupId, username: ann.name, description: 'о нас' });
    expect(await info()).toMatchObject({ name: 'Группа', description: 'о нас' });
    await groupAction(t, ann, 'update_group', { group_id: groupId, username: ann.name, name: 'Иначе' });
    expect(await info()).toMatchObject({ name: 'Иначе', description: 'о нас' });
    // A name of spaces alone is an error, unlike a name that is left out, which keeps the old one.
    expect(await groupAction(t, ann, 'update_group', { group_id: groupId, username: ann.name, name: '   ' })).toEqual({ status: 'error', message: 'Введите название группы' });

    // The file name and the declared type both say PNG, so the refusal has to come from reading
    // the content.
    const fake = await postMultipart(t, { action: 'update_group', group_id: groupId, username: ann.name }, [
      { field: 'photo', name: 'x.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') },
    ], ann.token);
    expect(fake.json).toEqual({ status: 'error', message: 'Файл не является изображением (нужен JPEG, PNG, GIF или WebP)' });
    expect((await info()).photo).toBe('');
  });

  it('lets administrators promote members only, and remove an administrator only by the creator', async () => {
    const { ann, adm, bob, cid, eve } = await freshUsers(t, 'ann', 'adm', 'bob', 'cid', 'eve');
    // ann is the creator, adm an administrator, bob and cid plain members, and eve stays outside.
    // The steps below build on one another and must keep their order.
    const groupId = await makeGroup(t, ann, [adm, bob, cid], [adm]);
    const act = (who: TestUser, action: string, target: string) => groupAction(t, who, action, { group_id: groupId, username: who.name, target_user: target });
    expect(await act(adm, 'promote_to_admin', eve.name)).toEqual({ status: 'error', message: 'Пользователь не состоит в группе' });
    expect((await act(adm, 'promote_to_admin', bob.name)).status).toBe('success');
    // This is refused only because the step before made bob an administrator; adm can still remove
    // cid, a plain member.
    expect(await act(adm, 'remove_from_group', bob.name)).toEqual({ status: 'error', message: 'Администратора может исключить только создатель группы' });
    expect(await act(adm, 'remove_from_group', ann.name)).toEqual({ status: 'error', message: 'Создателя группы нельзя исключить' });
    expect(await act(adm, 'remove_from_group', adm.name)).toEqual({ status: 'error', message: 'Нельзя исключить себя: выйдите из группы' });
    expect((await act(adm, 'remove_from_group', cid.name)).status).toBe('success');
    expect((await act(ann, 'remove_from_group', bob.name)).status).toBe('success');
    const info = (await groupAction(t, ann, 'get_group_info', { group_id: groupId, username: ann.name })).data;
    // Of the four, cid was removed by adm and bob by ann, which leaves these two with their roles
    // unchanged.
    expect(info.members.map((m: any) => [m.username, m.role])).toEqual([[ann.name, 'creator'], [adm.name, 'admin']]);
    // In this action username is the person invited and inviter the one acting, whereas in the
    // other group actions username is the one acting.
    expect(await groupAction(t, ann, 'invite_to_group', { group_id: groupId, username: adm.name, inviter: ann.name })).toEqual({ status: 'error', message: 'Пользователь уже состоит в группе' });
    expect(await groupAction(t, ann, 'invite_to_group', { group_id: groupId, username: 'nobody_at_all', inviter: ann.name })).toEqual({ status: 'error', message: 'Пользователь не найден' });
  });
});

describe('pinned messages and media', () => {
  it('lists the pinned messages, and unpins only a message of this group', async () => {
    const { ann, bob, out } = await freshUsers(t, 'ann', 'bob', 'out');
    // A second group with a different owner provides a message that is pinned but belongs
    // elsewhere.
    const groupId = await makeGroup(t, ann, [bob]);
    const elsewhere = await makeGroup(t, out, []);
    const chat = `group_${groupId}`;
    const first = await sendText(t, bob.token, bob.name, chat, 'первое');
    await sendText(t, bob.token, bob.name, chat, 'без булавки');
    const foreign = await sendText(t, out.token, out.name, `group_${elsewhere}`, 'чужая группа');
    // Each message is pinned by its own author, so both groups have one pin before the checks
    // begin.
    for (const [user, id] of [[bob, first.id], [out, foreign.id]] as const) await t.api({ action: 'toggle_pin', id: String(id), is_pinned: '1' }, user.token);

    const pinned = async () => (await groupAction(t, ann, 'get_pinned_group_messages', { group_id: groupId, username: ann.name })).messages;
    expect(await pinned()).toEqual([{ id: first.id, message: 'первое', sender: bob.name, type: 'text', created_at: first.created_at }]);
    // The message exists, but not in the group that is named, so the answer is the same as for an
    // unknown id.
    expect(await groupAction(t, ann, 'unpin_group_message', { group_id: groupId, message_id: String(foreign.id), username: ann.name })).toEqual({ status: 'error', message: 'Сообщение не найдено' });
    // The refusal alone would not show that the other group's pin survived, so it is read back.
    expect((await history(out, `group_${elsewhere}`))[0].is_pinned).toBe(1);
    expect((await groupAction(t, ann, 'unpin_group_message', { group_id: groupId, message_id: String(first.id), username: ann.name })).status).toBe('success');
    expect(await pinned()).toEqual([]);
  });

  it('lists pictures newest first with addresses on the service, videos apart', async () => {
    const { ann, bob } = await freshUsers(t, 'ann', 'bob');
    const groupId = await makeGroup(t, ann, [bob]);
    const chat = `group_${groupId}`;
    const older = await sendImage(ann, chat);
    // The text looks like a stored picture's path and must stay out of the list: the message's
    // type counts, not its wording.
    await sendText(t, bob.token, bob.name, chat, 'uploads/photos/not-a-file.png');
    const newer = await sendImage(bob, chat);
    const media = async (type: string) => (await groupAction(t, bob, 'get_group_media', { group_id: groupId, type, username: bob.name }));
    const images = (await media('image')).media;
    expect(images.map((m: any) => m.id)).toEqual([newer.id, older.id]);
    // The message holds the stored reference; the list gives its address on the service.
    expect(images[0]).toEqual({ id: newer.id, url: `${t.service.httpOrigin}/${newer.message}`, type: 'image', created_at: newer.created_at });
    expect((await media('video')).media).toEqual([]);
    // An unknown kind is an error, while a known kind without entries gives an empty list.
    expect(await media('file')).toEqual({ status: 'error', message: 'Неизвестный вид медиа' });
  });
});

describe('deleting a group', () => {
  it('takes its conversation, messages and files with it, and nothing of other chats', async () => {
    const { ann, bob } = await freshUsers(t, 'ann', 'bob');
    const groupId = await makeGroup(t, ann, [bob]);
    const chat = `group_${groupId}`;
    const image = await sendImage(bob, chat);
    // A text that looks like a stored file's reference is still only a text.
    const kept = await sendImage(bob, ann.name);
    // The text repeats the reference of a picture sent in a private chat. A clean-up that went by
    // message text instead of type would delete that other chat's file.
    await sendText(t, bob.token, bob.name, chat, kept.message);
    // Stored references are relative to the data folder, so joining the two gives the file on
    // disk.
    const fileOf = (reference: string) => path.join(t.dataDir, reference);
    // Checked beforehand, so that its absence later proves a deletion and not a file that never
    // was there.
    expect(fs.existsSync(fileOf(image.message))).toBe(true);

    expect((await groupAction(t, ann, 'delete_group', { group_id: groupId, username: ann.name })).status).toBe('success');
    const sql = t.service.sql;
    // The database names the conversation by a key of its own, g: and the id, not by the chat name
    // used in requests.
    expect(await sql.get('SELECT COUNT(*) AS n FROM conversations WHERE key = ?', [`g:${groupId}`])).toEqual({ n: 0 });
    expect(await sql.get('SELECT COUNT(*) AS n FROM messages WHERE id = ?', [image.id])).toEqual({ n: 0 });
    expect(fs.existsSync(fileOf(image.message))).toBe(false);
    // This is the file whose reference was sent into the group as text.
    expect(fs.existsSync(fileOf(kept.message))).toBe(true);
    for (const member of [ann, bob]) expect(await groupRow(t, member, groupId)).toBeUndefined();
    // For someone who was a member, the group is now an unknown recipient, not a forbidden one.
    expect((await t.api({ action: 'send_message', sender: bob.name, receiver: chat, message: 'эй', type: 'text' }, bob.token)).body.message).toBe('Получатель не найден');
    // A new group never takes the deleted one's id (and so its chat id).
    expect(Number(await makeGroup(t, ann, []))).toBeGreaterThan(Number(groupId));
  });
});

describe('a creator whose account goes', () => {
  // who else is in the group, in the order they joined (true: promoted) → who takes it over
  it.each<[string, Array<['bob' | 'cid' | 'dan', boolean]>, 'bob' | 'cid' | null]>([
    ['the longest-standing administrator, before plain members who joined earlier', [['bob', false], ['cid', true], ['dan', true]], 'cid'],
    ['else the longest-standing member', [['bob', false], ['cid', false]], 'bob'],
    ['nobody: the group goes with them', [], null],
  ])('leaves the group to %s', async (_case, others, heir) => {
    // All four accounts are made for every row, but only those named in the row join the group.
    const people = await freshUsers(t, 'ann', 'bob', 'cid', 'dan');
    const { ann } = people;
    const groupId = await makeGroup(t, ann, []);
    for (const [name] of others) {
      // Moving the clock a second before each invitation gives every member a different joining
      // time; with equal times "longest-standing" would have no clear answer.
      t.clock.advance(1000);
      expect((await groupAction(t, ann, 'invite_to_group', { group_id: groupId, username: people[name].name, inviter: ann.name })).status).toBe('success');
    }
    // Promoted latest-joined first: the order of joining decides, not that of promotion.
    for (const [name, admin] of [...others].reverse()) {
      // In the first row dan is promoted before cid, yet cid is expected to take over, because cid
      // joined second and dan third. Going by the time of promotion would pick dan.
      if (admin) await groupAction(t, ann, 'promote_to_admin', { group_id: groupId, username: ann.name, target_user: people[name].name });
    }

    const { services } = t.service;
    // The group service is called directly, so this covers just the handing over and not the
    // removal of the account itself.
    await services.groups.departAll((await services.users.findByUsername(ann.name))!);
    if (heir === null) {
      expect(await services.groups.store.group(Number(groupId))).toBeUndefined();
      // With the group gone there is nobody left to ask for its details, so the checks below do
      // not apply.
      return;
    }
    const info = (await groupAction(t, people[heir], 'get_group_info', { group_id: groupId, username: people[heir].name })).data;
    expect(info.members[0]).toMatchObject({ username: people[heir].name, role: 'creator' });
    // The names are sorted because only membership matters here. The list must equal the others
    // exactly: ann is gone, and nobody else was lost with her.
    expect(info.members.map((m: any) => m.username).sort()).toEqual(others.map(([name]) => people[name].name).sort());
  });
});
