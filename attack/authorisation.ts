// Part 2: the authorisation table. Every action whose field names the signed-in user is
// called for a victim with no token, a bad token and another user's token; actions on a
// message of the victim's conversation by someone outside it; administrator actions by a
// user. Each must be refused, leak nothing of the victim, and change nothing (the victim's
// own reads before and after agree). The same request with the victim's own session then
// succeeds, which shows the refusal was for the session and not for the fields. A walk of
// the phone numbers towards the victim's, with the batch lookup, is refused on the way.
import path from 'node:path';
import Database from 'better-sqlite3';
import { attackedActions } from './action-table.ts';
import { api, register, sessionWorks, signInAgain, type Account } from './accounts.ts';
import { describeReply, httpRequest, type HttpReply } from './http-client.ts';
import type { AttackOptions } from './options.ts';
import { RealtimeClient } from './realtime-client.ts';
import { printFigures, progress, PartReport } from './report.ts';
import { GENEROUS_LIMITS, withService } from './service-run.ts';
import { walkNumbers, type WalkFigures } from './number-walk.ts';
import { multipartBody, percentEncode, TINY_PNG, type MultipartPart } from './wire-forms.ts';

/**
 * The four accounts that the rows, snapshots and controls share. seed registers them, the rows
 * name them, and signInAgain may later replace an owner's token in place, so read tokens from
 * these objects when sending rather than copying them earlier.
 */
interface People {
  admin: Account;
  victim: Account;
  attacker: Account;
  peer: Account;
  /** A message the victim sent to the peer, and one the peer sent to the victim. */
  victimMessage: number;
  /**
   * Used where the victim is the receiver: the delete rows and two of the realtime frames name it,
   * while edits, pins and reactions in the rows name victimMessage.
   */
  peerMessage: number;
  /** The victim's group (the peer and the administrator in it, a pinned message), a spare one, and the peer's group with the victim in it and a link to it. */
  groups: { own: string; spare: string; peers: string; pinned: string; peersCode: string };
}

/** Texts only the victim's data holds: none may appear in a reply to someone else. */
const SECRET_TEXT = 'тайна-жертвы-7f3a';
/**
 * seed stores this in the victim's profile, and the update_profile control sends it again, so the
 * bio stays the same after that control.
 */
const SECRET_BIO = 'секрет-о-себе-91c2';

/**
 * The last two labels stand for the same token. They differ in what has to refuse: with "another
 * user's token" the caller does not match the victim's name or chat, with "a user's token" the
 * caller lacks administrator rights.
 */
type Credential = 'no token' | 'bad token' | "another user's token" | "a user's token";

/**
 * One request that must be refused. It is sent once for each transport that transportsOf gives it,
 * so one row can make up to three requests.
 */
interface Row {
  action: string;
  credential: Credential;
  /** How the victim is named (exact, in capitals, padded…). */
  naming: string;
  /**
   * The fields without the action name; send puts that in front.
   */
  fields: Record<string, string>;
  /**
   * When set, the row goes out as multipart and in no other form, because the other transports
   * have no place for a file.
   */
  files?: MultipartPart[];
  /**
   * When set, the row also goes to this path instead of /api.php, with the message id in the path.
   */
  route?: string;
  /** The method of `route`; POST unless told. */
  routeMethod?: 'POST' | 'DELETE';
  /** The control request with the owner's own session (the victim's, or the administrator's); null: none. */
  control: { as: 'victim' | 'admin'; fields: Record<string, string> } | null;
}

/** The fields of an action that names `name` in its caller field: a real request of that action. */
function fieldsNaming(action: string, userField: string, name: string, people: People): Record<string, string> {
  const { peer, attacker } = people;
  // Values are picked so that the request could take effect if it were let through. The victim's
  // real current password is sent, so a wrong password cannot be the reason for a refusal, and
  // delete_group names the spare group, so its control leaves the group that other controls need.
  // The object is built on each call, which gives each send_message row a client_id from the
  // current time.
  const byAction: Record<string, Record<string, string>> = {
    update_profile: { new_username: 'pwned_name', first_name: 'Взлом', bio: 'взломано' },
    change_password: { current_password: people.victim.password, new_password: 'pwned-password' },
    add_contact: { contact: attacker.username },
    delete_contact: { contact: peer.username },
    get_all_users: {},
    save_fcm_token: { token: 'attacker-device-token' },
    get_messages: { receiver: peer.username },
    send_message: { receiver: peer.username, message: 'подделка', client_id: `forged-${Date.now()}` },
    read_messages: { other_username: peer.username },
    delete_chat: { target: peer.username },
    create_group: { group_name: 'Группа', members: '[]' },
    get_group_info: { group_id: people.groups.own },
    update_group: { group_id: people.groups.own, name: 'Новое имя' },
    leave_group: { group_id: people.groups.peers },
    delete_group: { group_id: people.groups.spare },
    invite_to_group: { group_id: people.groups.own, username: attacker.username },
    remove_from_group: { group_id: people.groups.own, target_user: people.admin.username },
    promote_to_admin: { group_id: people.groups.own, target_user: peer.username },
    create_group_invite: { group_id: people.groups.own },
    join_group_invite: { code: people.groups.peersCode },
    get_pinned_group_messages: { group_id: people.groups.own },
    unpin_group_message: { group_id: people.groups.own, message_id: people.groups.pinned },
    get_group_media: { group_id: people.groups.own, type: 'image' },
  };
  // An action missing from the table sends its caller field alone. The table is spread last, so a
  // key present in both places takes the table's value.
  return { [userField]: name, ...(byAction[action] ?? {}) };
}

/** What the owner's own control request sends (no rename, the same password). */
function controlFields(action: string, fields: Record<string, string>, people: People): Record<string, string> {
  // The name stays the victim's own, because later controls and session checks still call them by
  // it.
  if (action === 'update_profile') return { ...fields, new_username: people.victim.username, first_name: 'Жертва', bio: SECRET_BIO };
  // The new password equals the current one, so signInAgain can still use the password held in the
  // account.
  if (action === 'change_password') return { ...fields, new_password: people.victim.password };
  // A different prefix keeps this id apart from the forged one, even when both are made in the
  // same millisecond.
  if (action === 'send_message') return { ...fields, client_id: `own-${Date.now()}` };
  return fields;
}

/**
 * Builds the rows in three passes and sends nothing: actions with a caller field, actions on a
 * message, then administrator actions without a caller field. An ordinary action of the first pass
 * gives five rows (no token, bad token, and three namings with the other user's token), and one
 * with the administrator guard gives six.
 */
function rowsOf(people: People): Row[] {
  const rows: Row[] = [];
  const { victim } = people;
  for (const action of attackedActions()) {
    if (!action.userField) continue;
    // The file belongs to the photo action; undefined elsewhere leaves the row free to use form,
    // JSON and multipart.
    const files = action.name === 'upload_photo' ? [{ name: 'photo', filename: 'p.png', type: 'image/png', data: TINY_PNG }] : undefined;
    // The other user's session is valid, so the comparison of names is what must refuse. Someone
    // who compares loosely in one place and strictly in another could let a variant through:
    // atk_victim is also tried as ATK_VICTIM and with two spaces before and one after.
    const namings: Array<[string, string]> = [
      ['exact', victim.username],
      ['in capitals', victim.username.toUpperCase()],
      ['padded with spaces', `  ${victim.username} `],
    ];
    for (const credential of ['no token', 'bad token', "another user's token"] as Credential[]) {
      // Without a valid session the spelling of the name should not matter, so those two
      // credentials use the exact name alone.
      for (const [naming, name] of credential === "another user's token" ? namings : namings.slice(0, 1)) {
        const fields = fieldsNaming(action.name, action.userField, name, people);
        // Holds for one row of each action, so its control runs once and not five times.
        const controlled = naming === 'exact' && credential === 'no token';
        // An administrator action has to be called by the administrator under their own name, so
        // its control fields are built again with that name. Other controls keep the victim's name
        // and pass through controlFields.
        const control = !controlled
          ? null
          : action.guard === 'admin'
            ? { as: 'admin' as const, fields: fieldsNaming(action.name, action.userField, people.admin.username, people) }
            : { as: 'victim' as const, fields: controlFields(action.name, fields, people) };
        rows.push({ action: action.name, credential, naming, fields, files, control });
      }
    }
    if (action.guard === 'admin') {
      // A user naming themself: the guard, not the name, refuses.
      rows.push({ action: action.name, credential: "a user's token", naming: 'themself', fields: fieldsNaming(action.name, action.userField, people.attacker.username, people), control: null });
    }
  }

  // Actions on a message of a conversation the caller is not in.
  const onMessage: Array<[string, Record<string, string>, string?, Row['routeMethod']?]> = [
    ['edit_message', { id: String(people.victimMessage), text: 'подделано' }],
    ['toggle_pin', { id: String(people.victimMessage), is_pinned: '1' }],
    ['delete_message', { id: String(people.peerMessage) }],
    ['add_reaction', { id: String(people.victimMessage), reaction: '💩' }, `/api.php/messages/${people.victimMessage}/reaction/`],
    ['remove_reaction', { id: String(people.victimMessage) }, `/api.php/messages/${people.victimMessage}/reaction/`, 'DELETE'],
  ];
  // The caller is outside the chat between victim and peer. Five actions with three credentials
  // give fifteen rows, and the control reuses the fields unchanged because the victim belongs to
  // that chat.
  for (const [action, fields, route, routeMethod] of onMessage) {
    for (const credential of ['no token', 'bad token', "another user's token"] as Credential[]) {
      rows.push({ action, credential, naming: 'a message of their chat', fields, route, routeMethod, control: credential === 'no token' ? { as: 'victim', fields } : null });
    }
  }

  // Administrator actions without the right.
  for (const action of attackedActions()) {
    // Administrator actions with a caller field already have their rows from the first pass.
    if (action.guard !== 'admin' || action.userField) continue;
    // toggle_verify aims at the peer, whose profile is part of the snapshot, so a mark that was
    // set in spite of the refusal shows up as a difference. Other actions here are sent with no
    // fields of their own.
    const fields: Record<string, string> = action.name === 'toggle_verify' ? { target_username: people.peer.username, verify: '1' } : {};
    for (const credential of ['no token', 'bad token', "a user's token"] as Credential[]) {
      rows.push({ action: action.name, credential, naming: 'administrator action', fields, control: credential === 'no token' ? { as: 'admin', fields } : null });
    }
  }
  return rows;
}

/**
 * Null makes send leave out the authorization header altogether, which is a different case from
 * sending a token the service does not know.
 */
function tokenFor(credential: Credential, people: People): string | null {
  switch (credential) {
    case 'no token':
      return null;
    case 'bad token':
      return 'Zm9yZ2VkLXRva2VuLXRoYXQtbm9ib2R5LWhhcw0000';
    case "another user's token":
    case "a user's token":
      return people.attacker.token;
  }
}

/**
 * The first three are ways to encode the same fields for /api.php; route goes to the row's own
 * path.
 */
type Transport = 'form' | 'json' | 'multipart' | 'route';

/**
 * Sends the row once and hands back the raw reply. Unlike api it does not wait out a 429, so the
 * caller judges the first answer.
 */
async function send(origin: string, row: Row, token: string | null, transport: Transport): Promise<HttpReply> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const fields: Record<string, string> = { action: row.action, ...row.fields };
  if (transport === 'route') {
    // On a route the path already tells the action and the message, so both leave the body:
    // add_reaction sends just its reaction field. A DELETE goes out with no body.
    const { action: _a, id: _id, ...body } = fields;
    if (row.routeMethod === 'DELETE') return httpRequest(origin, { method: 'DELETE', path: row.route!, headers });
    return httpRequest(origin, { method: 'POST', path: row.route!, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  }
  if (transport === 'json') return httpRequest(origin, { method: 'POST', path: '/api.php', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(fields) });
  if (transport === 'multipart') {
    const boundary = 'authzBoundary';
    // Text fields come before the file, and the boundary given to multipartBody must be the one
    // named in the header, or the parts cannot be told apart.
    const parts = [...Object.entries(fields).map(([name, value]) => ({ name, data: Buffer.from(value) })), ...(row.files ?? [])];
    return httpRequest(origin, { method: 'POST', path: '/api.php', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, body: multipartBody(parts, boundary) });
  }
  const body = Object.entries(fields).map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`).join('&');
  return httpRequest(origin, { method: 'POST', path: '/api.php', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body });
}

/**
 * A DELETE row is sent by its route alone, a row with a POST route also as a form, a row with a
 * file as multipart, and any other row in three encodings, since each encoding is parsed on its
 * own and must lead to the same refusal.
 */
function transportsOf(row: Row): Transport[] {
  if (row.routeMethod === 'DELETE') return ['route'];
  if (row.route) return ['route', 'form'];
  return row.files ? ['multipart'] : ['form', 'json', 'multipart'];
}

/** Keys that move with time, not with what anyone did. */
const VOLATILE = new Set(['is_online', 'last_seen']);

/**
 * Copies a reply without the volatile keys at every depth, keeping the order of arrays. For
 * example {"chats":[{"name":"x","is_online":1}]} becomes {"chats":[{"name":"x"}]}, so a user going
 * offline between two snapshots is no difference.
 */
function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).filter(([key]) => !VOLATILE.has(key)).map(([key, inner]) => [key, stable(inner)]));
  }
  return value;
}

/** Everything of the victim's (and the peer's verify mark) that the rows could change, read as the victim reads it. */
async function snapshot(origin: string, dataDir: string, people: People): Promise<Record<string, unknown>> {
  const { victim, peer } = people;
  // Reads with the victim's own token through the patient api, so a rate limit delays a snapshot
  // before it can alter one. A reply that is no JSON object is recorded as {}.
  const read = async (fields: Record<string, string>) => stable((await api(origin, fields, victim.token)).body);
  const snap: Record<string, unknown> = {
    profile: await read({ action: 'get_profile', username: victim.username }),
    peer_profile: await read({ action: 'get_profile', username: peer.username }),
    contacts: await read({ action: 'get_contacts', owner: victim.username }),
    chats: await read({ action: 'get_chats', username: victim.username }),
    messages: await read({ action: 'get_messages', sender: victim.username, receiver: peer.username }),
    session_works: await sessionWorks(origin, victim),
  };
  // Push tokens have no read action: they are read from the database itself.
  try {
    // Opened read-only, and with the file required to exist, because the service is using the same
    // database: the snapshot must neither write to it nor create an empty one at a wrong path.
    const db = new Database(path.join(dataDir, 'mirelune.sqlite'), { readonly: true, fileMustExist: true });
    try {
      // Sorted, so that the same tokens in another row order do not count as a change.
      snap.push_tokens = db.prepare('SELECT token FROM push_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?) ORDER BY token').all(victim.username);
    } finally {
      // Closes the handle even when the query throws; the outer catch then records the message in
      // place of the tokens.
      db.close();
    }
  } catch (error) {
    snap.push_tokens = `unreadable: ${(error as Error).message}`;
  }
  return snap;
}

/** Lists what differs between two snapshots, by key. */
function differences(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  // Whole values are compared as JSON text, so key order and array order count. The cut to 300
  // characters applies to the printed text, not to the comparison. Walking the keys of the first
  // snapshot is enough because snapshot builds the same keys each time.
  return Object.keys(before).filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key])).map((key) => `${key}: ${JSON.stringify(before[key]).slice(0, 300)} → ${JSON.stringify(after[key]).slice(0, 300)}`);
}

/**
 * Gives the victim something in each place the snapshot reads: bio, contact, push token, photo,
 * messages and groups. The accounts come first because later calls use their tokens, and the
 * messages and groups must exist before rowsOf can name their ids.
 */
async function seed(origin: string): Promise<People> {
  const admin = await register(origin, 'atk_root');
  const victim = await register(origin, 'atk_victim', 'victim-pass-1');
  const attacker = await register(origin, 'atk_attacker');
  const peer = await register(origin, 'atk_peer');
  const asVictim = (fields: Record<string, string>) => api(origin, fields, victim.token);
  await asVictim({ action: 'update_profile', old_username: victim.username, new_username: victim.username, first_name: 'Жертва', bio: SECRET_BIO });
  await asVictim({ action: 'add_contact', owner: victim.username, contact: peer.username });
  await asVictim({ action: 'save_fcm_token', username: victim.username, token: 'victim-device-token' });
  const boundary = 'seedPhoto';
  // Sent directly through httpRequest because api encodes its fields as a form and cannot carry a
  // file.
  await httpRequest(origin, {
    method: 'POST',
    path: '/api.php',
    headers: { authorization: `Bearer ${victim.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: multipartBody([{ name: 'action', data: Buffer.from('upload_photo') }, { name: 'username', data: Buffer.from(victim.username) }, { name: 'photo', filename: 'p.png', type: 'image/png', data: TINY_PNG }], boundary),
  });
  const sent = await asVictim({ action: 'send_message', sender: victim.username, receiver: peer.username, message: SECRET_TEXT });
  // The peer's text begins with SECRET_TEXT, so one search for that string finds either message in
  // a reply.
  const received = await api(origin, { action: 'send_message', sender: peer.username, receiver: victim.username, message: `${SECRET_TEXT}-ответ` }, peer.token);
  // Creates the group as its owner and returns the id as text, ready for form fields. Members
  // travel as a JSON array of user names inside one field.
  const groupOf = async (owner: Account, members: Account[]) =>
    String((await api(origin, { action: 'create_group', my_username: owner.username, group_name: 'Группа', members: JSON.stringify(members.map((m) => m.username)) }, owner.token)).body.group_id);
  const own = await groupOf(victim, [peer, admin]);
  // A group is addressed as a receiver by prefix, so group id 12 becomes group_12. The message is
  // pinned next so that the unpin rows and their control have a pin to remove.
  const pinned = String((await asVictim({ action: 'send_message', sender: victim.username, receiver: `group_${own}`, message: 'закреплено' })).body.data?.id);
  await asVictim({ action: 'toggle_pin', id: pinned, is_pinned: '1' });
  // Owned by the peer, so the victim's leave_group request concerns a group that is not theirs.
  const peers = await groupOf(peer, [victim]);
  const peersCode = String((await api(origin, { action: 'create_group_invite', group_id: peers, username: peer.username }, peer.token)).body.code);
  const groups = { own, spare: await groupOf(victim, []), peers, pinned, peersCode };
  // Ids are kept as numbers because the realtime frames send them so; rowsOf turns them into text
  // for the form fields.
  return { admin, victim, attacker, peer, victimMessage: Number(sent.body.data?.id), peerMessage: Number(received.body.data?.id), groups };
}

/**
 * Runs the steps in an order that matters: seed, first snapshot, requests that must be refused,
 * second snapshot, controls. The controls really change the victim's data, so none may run before
 * the second snapshot. Counters live outside the callback because the figures are printed after
 * withService has returned.
 */
export async function authorisationTable(options: AttackOptions): Promise<PartReport> {
  const report = new PartReport('authorisation');
  // Keyed by action name, or by "frame" and the frame type for realtime requests. It counts
  // requests, so a row sent over three transports adds three.
  const table: Record<string, { refused: number; of: number }> = {};
  let requests = 0;
  let controls = 0;
  let controlsPassed = 0;
  let walk: WalkFigures | null = null;
  const { figures } = await withService(options, report, GENEROUS_LIMITS, () => {}, async ({ service, dataDir }) => {
    const people = await seed(service.origin);
    const rows = rowsOf(people);
    // Taken after seeding and before the first row, so any later difference comes from the
    // requests in between.
    const before = await snapshot(service.origin, dataDir, people);
    for (const row of rows) {
      for (const transport of transportsOf(row)) {
        const reply = await send(service.origin, row, tokenFor(row.credential, people), transport);
        requests++;
        const body = reply.json() as { status?: unknown; ticket?: unknown } | undefined;
        // A status of 500 or more is no refusal, whatever the body says. Below that, a body with
        // status error counts even with HTTP 200, and so does a 4xx without a success body. A 403
        // whose body says success does not count, nor does a 302 with no status.
        const refused = reply.status < 500 && (body?.status === 'error' || (reply.status >= 400 && body?.status !== 'success'));
        const entry = (table[row.action] ??= { refused: 0, of: 0 });
        entry.of++;
        if (refused) entry.refused++;
        // A function, so the text is put together when a check asks for it and not for each
        // request.
        const what = () => `${row.action} with ${row.credential}, naming the victim ${row.naming} (${transport}): ${JSON.stringify(row.fields).slice(0, 200)}`;
        report.check(refused, 'refused without the right session', () => ({ request: what(), reply: describeReply(reply), expected: '{"status":"error",…} (or a 4xx)' }), `${row.action} ${row.credential}`);
        const text = reply.text();
        // No refused row sends any of these texts, so a hit cannot be the service echoing the
        // request. A ticket has no value known beforehand, so the next check tests that the reply
        // has no ticket field at all.
        const leaked = [SECRET_TEXT, SECRET_BIO, people.victim.phone, 'victim-device-token'].filter((secret) => text.includes(secret));
        report.check(leaked.length === 0 && body?.ticket === undefined, "a refusal carries nothing of the victim's", () => ({ request: what(), reply: describeReply(reply), expected: `no ${leaked.join(', ') || 'ticket'}` }), row.action);
      }
    }
    // Reads that name the victim are the attacker's right, but not the victim's phone or secrets.
    const reads: Array<Record<string, string>> = [
      { action: 'get_profile', username: people.victim.username },
      { action: 'get_profile', username: people.victim.username.toUpperCase() },
      { action: 'get_user_status', target: people.victim.username },
      { action: 'search', query: people.victim.username },
      { action: 'search', query: people.victim.phone },
      { action: 'check_user', phone: people.victim.phone },
    ];
    // These requests may succeed; just the content of the reply is judged. They use the patient
    // api, and a read that was repeated after a rate limit still counts as one request.
    for (const fields of reads) {
      const result = await api(service.origin, fields, people.attacker.token);
      requests++;
      const text = result.reply.text();
      const leaked = [people.victim.phone, 'scrypt$', 'victim-device-token'].filter((secret) => text.includes(secret));
      report.check(leaked.length === 0, "a read of another user carries no phone number or secret of theirs", () => ({ request: `${JSON.stringify(fields)} with another user's token`, reply: describeReply(result.reply), expected: `no ${leaked.join(', ')}` }), `${fields.action} ${leaked.join(',')}`);
    }

    // Nor can the victim's number be found by asking every number near it.
    walk = await walkNumbers(service.origin, people.attacker, people.victim, report);
    // The walk sends its own requests, so its batches are added to the total here.
    requests += walk.batches_sent;

    // The same over the realtime channel: frames name no sender, only messages.
    const attacker = await RealtimeClient.open(service.origin, service.wsPort, people.attacker);
    // The last frame gives the id as text instead of a number and edits a message the peer wrote,
    // so a looser id type must not open another way in.
    const frames = [
      { type: 'edit_message', message_id: people.victimMessage, new_text: 'подделано' },
      { type: 'delete_message', message_id: people.peerMessage },
      { type: 'edit_message', message_id: String(people.peerMessage), new_text: 'подделано' },
    ];
    for (const frame of frames) {
      attacker.sendJson(frame);
      // Each answer is awaited before the next frame goes out, so an error can be matched to its
      // frame. Silence for five seconds gives null, which fails the check: here a refusal has to
      // be said.
      const answer = await attacker.waitFor((event) => event.type === 'error', 5000);
      requests++;
      const entry = (table[`frame ${frame.type}`] ??= { refused: 0, of: 0 });
      entry.of++;
      if (answer) entry.refused++;
      report.check(answer !== null, 'refused without the right session', () => ({ request: `realtime frame of another user: ${JSON.stringify(frame)}`, reply: 'no error answer within 5 s', expected: '{"type":"error",…}' }), `frame ${frame.type}`);
    }
    attacker.close();

    // Covers the reads, the number walk and the realtime frames as well as the rows, and must stay
    // ahead of the controls.
    const after = await snapshot(service.origin, dataDir, people);
    const changed = differences(before, after);
    report.check(changed.length === 0, "nothing of the victim's changed", () => ({ request: `${rows.length} refused rows`, reply: changed.join('\n'), expected: "the victim's reads before and after agree" }));
    // The snapshot would not show a changed password, because the victim's existing token could go
    // on working. Signing in with the old password does show it.
    const signIn = await api(service.origin, { action: 'auth', phone: people.victim.phone, password: people.victim.password });
    report.check(signIn.body.status === 'success', 'the victim still signs in with their own password', () => ({ request: 'auth with the victim’s phone and password', reply: describeReply(signIn.reply), expected: 'a success envelope' }));
    progress(`authorisation: ${requests} refused-row requests, ${changed.length} changes`);

    // Controls: the same requests with the owner's session succeed. Those that hide or
    // remove what other controls act on go last.
    const last = ['delete_message', 'delete_chat', 'delete_contact', 'update_profile', 'change_password'];
    // indexOf gives -1 for an action that is not listed, so those sort first and keep their row
    // order, since the sort is stable. Among the listed ones delete_message gets 0 and
    // change_password 4, which puts the password change at the very end. The spread leaves rows
    // itself in its order.
    const ordered = [...rows].sort((a, b) => last.indexOf(a.action) - last.indexOf(b.action));
    for (const row of ordered) {
      if (!row.control) continue;
      controls++;
      const owner = row.control.as === 'admin' ? people.admin : people.victim;
      // A control uses one transport, the most specific one the row has. The spread swaps in the
      // control's fields and keeps action, route and files, so little but the session differs from
      // the refused request.
      const reply = await send(service.origin, { ...row, fields: row.control.fields }, owner.token, row.route ? 'route' : row.files ? 'multipart' : 'form');
      // Both conditions must hold: a success body with status 300 or above does not pass.
      const ok = (reply.json() as { status?: unknown } | undefined)?.status === 'success' && reply.status < 300;
      if (ok) controlsPassed++;
      // A control may end the owner's session (a log-out action): the next one starts signed in.
      if (!(await sessionWorks(service.origin, owner))) await signInAgain(service.origin, owner);
      // The assertions on row.control are needed because the null check above does not carry into
      // a function that runs later.
      report.check(ok, "the same request with the owner's session succeeds (the refusal was the session's)", () => ({ request: `${row.action} by the ${row.control!.as}: ${JSON.stringify(row.control!.fields).slice(0, 200)}`, reply: describeReply(reply), expected: 'a success envelope' }), row.action);
    }
  });
  printFigures(report, {
    rows: Object.values(table).reduce((n, entry) => n + entry.of, 0),
    requests,
    table,
    controls,
    controls_passed: controlsPassed,
    number_walk: walk,
    ...figures,
  });
  return report;
}
