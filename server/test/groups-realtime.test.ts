/*
 * Checks which open connections hear of a group's messages and membership changes. Peers listen on
 * the realtime channel while changes are made, mostly by ordinary requests; their events are then
 * drained and reduced to message texts or group ids and compared as whole lists. Comparing lists
 * catches a missing, repeated or misplaced event as well as one sent to the wrong person. All
 * tests share one service and the list of peers to close at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';
import { freshUsers, Peer, sendText, settle } from './messaging-support.ts';
import { groupAction, makeGroup } from './support/groups.ts';

// Live events of a group: a message reaches every connection of every member once, and
// nobody else; one who leaves or is removed hears nothing more from the next message on;
// membership changes tell the members (and the one taken out) to reload.

let t: TestService;
/**
 * Filled by `connect` and emptied by no test, so peers of earlier tests stay connected while later
 * ones run.
 */
const open: Peer[] = [];

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // Peers go first, while the service they are connected to is still running.
  for (const peer of open) await peer.close(t);
  await t.close();
});

/**
 * Opens a connection and registers it for closing. Calling it twice for one user gives two
 * separate connections, as a phone and a laptop would be.
 */
async function connect(user: { name: string; token: string }): Promise<Peer> {
  const peer = await Peer.open(t, user.name, user.token);
  open.push(peer);
  return peer;
}

/**
 * Keeps order and duplicates, so a message delivered twice shows up twice and fails the
 * comparison.
 */
const messagesOf = (events: any[]) => events.filter((e) => e.type === 'new_message').map((e) => e.message.message);
const groupEventsOf = (events: any[]) => events.filter((e) => e.type === 'group_updated').map((e) => e.group_id);

describe('a group message', () => {
  it('reaches each connection of each member exactly once, the sending connection and outsiders not at all', async () => {
    const { ann, bob, cid, eve } = await freshUsers(t, 'ann', 'bob', 'cid', 'eve');
    const groupId = await makeGroup(t, ann, [bob, cid]);
    const [annPhone, annLaptop, bobPhone, bobLaptop, cidPhone, evePhone] = await Promise.all([ann, ann, bob, bob, cid, eve].map(connect));
    const chat = `group_${groupId}`;

    // Over the realtime channel without a client id: the connection it came over shows its own copy already.
    annPhone.send({ type: 'send_message', receiver: chat, message: 'по сокету', message_type: 'text' });
    // Stands between the two sends because the lists below expect the socket message before the
    // requested one.
    await annPhone.sync();
    await sendText(t, cid.token, cid.name, chat, 'по запросу');
    await settle(annPhone, annLaptop, bobPhone, bobLaptop, cidPhone, evePhone);

    // Results keep the order of the peers, one list each. Ann's phone lacks only the message it
    // sent itself, while her laptop gets it. Cid wrote by request, not over a connection, so his
    // phone hears his own message too.
    const got = await Promise.all([annPhone, annLaptop, bobPhone, bobLaptop, cidPhone, evePhone].map(async (p) => messagesOf(await p.drain())));
    expect(got).toEqual([
      ['по запросу'],
      ['по сокету', 'по запросу'],
      ['по сокету', 'по запросу'],
      ['по сокету', 'по запросу'],
      ['по сокету', 'по запросу'],
      [],
    ]);
  });

  // how a member goes → that member's connection hears the next message
  it.each<[string, (w: { ann: any; bob: any; groupId: string }) => Promise<unknown>]>([
    ['leaves', ({ bob, groupId }) => groupAction(t, bob, 'leave_group', { group_id: groupId, username: bob.name })],
    ['is removed', ({ ann, bob, groupId }) => groupAction(t, ann, 'remove_from_group', { group_id: groupId, username: ann.name, target_user: bob.name })],
  ])('stops reaching a member who %s, from the next message on', async (_how, go) => {
    const { ann, bob, cid } = await freshUsers(t, 'ann', 'bob', 'cid');
    const groupId = await makeGroup(t, ann, [bob, cid]);
    const chat = `group_${groupId}`;
    const [bobPhone, cidPhone] = await Promise.all([bob, cid].map(connect));
    // Sent while Bob is still a member: hearing it proves his connection works, so the silence
    // afterwards means something.
    await sendText(t, ann.token, ann.name, chat, 'до');
    const reply = (await go({ ann, bob, groupId })) as any;
    expect(reply.status).toBe('success');
    await sendText(t, ann.token, ann.name, chat, 'после');
    // Nor can they write, read or type there any more.
    expect((await t.api({ action: 'send_message', sender: bob.name, receiver: chat, message: 'я тут', type: 'text' }, bob.token)).body.message).toBe('Нельзя писать в этот чат');
    // Bob's connection stays open after he goes, so he can still send over it; Cid's events below
    // show that the typing reached no one.
    bobPhone.send({ type: 'typing', receiver: chat, is_typing: true });
    await settle(bobPhone, cidPhone);

    const bobEvents = await bobPhone.drain();
    expect(messagesOf(bobEvents)).toEqual(['до']);
    // Exactly one notice of his own going reaches Bob, although he is no longer a member by then.
    expect(groupEventsOf(bobEvents)).toEqual([Number(groupId)]);
    const cidEvents = await cidPhone.drain();
    expect(messagesOf(cidEvents)).toEqual(['до', 'после']);
    expect(cidEvents.filter((e) => e.type === 'typing')).toEqual([]);
  });
});

describe('membership changes', () => {
  // the change → who hears "group_updated" (members after it, and whoever was taken out)
  it.each<[string, (w: any) => Promise<unknown>, Array<'ann' | 'bob' | 'cid' | 'eve'>]>([
    ['an invitation', (w) => groupAction(t, w.ann, 'invite_to_group', { group_id: w.groupId, username: w.cid.name, inviter: w.ann.name }), ['ann', 'bob', 'cid']],
    ['a promotion', (w) => groupAction(t, w.ann, 'promote_to_admin', { group_id: w.groupId, username: w.ann.name, target_user: w.bob.name }), ['ann', 'bob']],
    ['a new name', (w) => groupAction(t, w.ann, 'update_group', { group_id: w.groupId, username: w.ann.name, name: 'Другое' }), ['ann', 'bob']],
    ['a removal', (w) => groupAction(t, w.ann, 'remove_from_group', { group_id: w.groupId, username: w.ann.name, target_user: w.bob.name }), ['ann', 'bob']],
    ['the deletion', (w) => groupAction(t, w.ann, 'delete_group', { group_id: w.groupId, username: w.ann.name }), ['ann', 'bob']],
    ['a refused removal', (w) => groupAction(t, w.bob, 'remove_from_group', { group_id: w.groupId, username: w.bob.name, target_user: w.ann.name }), []],
  ])('%s tells %s', async (_change, change, told) => {
    const people = await freshUsers(t, 'ann', 'bob', 'cid', 'eve');
    // Only Ann and Bob are in at the start. Cid gets in through the invitation case alone, and Eve
    // is an outsider throughout.
    const groupId = await makeGroup(t, people.ann, [people.bob]);
    const peers = await Promise.all([people.ann, people.bob, people.cid, people.eve].map(connect));
    await settle(...peers);
    // Throws away whatever the peers have received so far, so that `heard` holds only what the
    // change itself causes.
    for (const peer of peers) await peer.drain();
    await change({ ...people, groupId });
    const heard = await Promise.all(peers.map(async (peer) => groupEventsOf(await peer.drain())));
    // Builds the expected lists in the order the peers were connected. With group 7 and `told` as
    // Ann and Bob, that is [[7], [7], [], []]; a second notice to Ann would make hers [7, 7] and
    // fail. For the refused removal all four are empty.
    expect(heard).toEqual((['ann', 'bob', 'cid', 'eve'] as const).map((name) => (told.includes(name) ? [Number(groupId)] : [])));
  });
});
