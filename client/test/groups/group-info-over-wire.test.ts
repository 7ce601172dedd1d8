// The group screen through the real API client to a scripted group service on loopback
// (the service's own group actions live on another branch): the fields each change sends,
// the record reloaded after it, the service's refusals, and an invitation link that a
// fourth user opens to join.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshClient, signIn } from '../core/support/env';
import { json, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../core/support/scripted-server';
import { AppData } from '../../src/session/app-data';
import { ScreenStack, navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { Api } from '../../src/api/api';
import { startJoinLink } from '../../src/app/join-link';
import { _GroupInfoScreenState } from '../../src/screens/groups/group-info-state';
import { scriptedSheets, settle } from './support/group-fixture';

/**
 * The role has only two values; being the creator is told by created_by instead. So olga is stored
 * as 'admin' and still reads as 'creator' on the screen.
 */
interface Member {
  username: string;
  role: 'admin' | 'member';
}

/** One group with the rights the service enforces: only administrators change it, nobody acts on the creator. */
function groupService(server: ScriptedServer) {
  // Built anew on every call, so each test starts from the same three members. The script below
  // changes this object and the caller gets it back, which lets a test read the membership on the
  // service's side.
  const group = { id: 17, name: 'Клуб', created_by: 'olga', members: [] as Member[], invites: new Set<string>() };
  group.members.push({ username: 'olga', role: 'admin' }, { username: 'anna', role: 'admin' }, { username: 'boris', role: 'member' });
  const find = (u: string) => group.members.find((m) => m.username === u);
  const isAdmin = (u: string) => find(u)?.role === 'admin';
  // Installed before a screen opens, because initState already sends requests that need answers.
  server.script = (req: RecordedRequest, res) => {
    const f = Object.fromEntries(req.fields);
    const caller = f.username;
    const refuse = (message: string) => json(res, { status: 'error', message });
    switch (f.action) {
      case 'get_group_info':
        if (!find(caller)) return refuse('Вы не участник группы');
        // The invites key is set to undefined so that JSON leaves it out; the codes never reach a
        // client. The role at the top is the caller's own, not the creator's.
        return json(res, { status: 'success', data: { ...group, invites: undefined, role: find(caller)!.role, members: group.members.map((m) => ({ ...m, photo: '' })) } });
      case 'get_group_media':
      case 'get_pinned_group_messages':
        return json(res, { status: 'success', media: [], messages: [] });
      case 'promote_to_admin': {
        const target = find(f.target_user);
        // A target who is not in the group gets the same refusal as a caller without rights.
        if (!isAdmin(caller) || !target) return refuse('Нет прав');
        target.role = 'admin';
        return json(res, { status: 'success' });
      }
      case 'remove_from_group':
        // The creator is protected even from another administrator: anna removing olga ends here,
        // before the list is touched.
        if (!isAdmin(caller) || f.target_user === group.created_by) return refuse('Нет прав');
        group.members = group.members.filter((m) => m.username !== f.target_user);
        return json(res, { status: 'success' });
      case 'create_group_invite': {
        if (!isAdmin(caller)) return refuse('Нет прав');
        // The set only grows, so the size gives a new code each time: Inv0x9Q, then Inv1x9Q.
        // Letters and digits alone keep the link within the pattern the QR test expects.
        const code = 'Inv' + group.invites.size + 'x9Q';
        group.invites.add(code);
        return json(res, { status: 'success', invite_link: server.origin + '/join/' + code });
      }
      case 'join_group_invite':
        if (!group.invites.has(f.code)) return refuse('Ссылка-приглашение недействительна');
        // Joining again adds no second entry, yet the answer is still a success with the group's
        // id and name.
        if (!find(caller)) group.members.push({ username: caller, role: 'member' });
        return json(res, { status: 'success', data: { group_id: group.id, name: group.name } });
      default:
        return refuse('unknown action ' + f.action);
    }
  };
  return group;
}

let server: ScriptedServer;
const open: _GroupInfoScreenState[] = [];
let toasts: string[];

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await freshClient(server.origin);
  // One server runs for the whole file, so its record is emptied here; otherwise sent() would
  // count requests of an earlier test.
  server.requests.length = 0;
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (t) => void toasts.push(t));
  vi.spyOn(ui, 'confirm').mockResolvedValue(true);
  void navigator.resetTo(screen('MainScreen'));
});
afterEach(() => {
  // splice(0) hands over the screens and empties the list in one step, so none is disposed again
  // after a later test.
  open.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

/**
 * Signing in comes first, since the screen loads its record as the current user. Real requests
 * take an unknown time, so the end of loading is polled for.
 */
async function groupScreenOf(username: string, sheets = scriptedSheets()) {
  await signIn(username);
  const s = new _GroupInfoScreenState({ groupId: 17, groupName: 'Клуб' }, sheets);
  open.push(s);
  s.initState();
  await vi.waitFor(() => expect(s.loading).toBe(false));
  return s;
}

/**
 * Form fields arrive as text, which is why the group id is expected as '17' and not as a number.
 */
const sent = (action: string) => server.requests.map((r) => Object.fromEntries(r.fields)).filter((f) => f.action === action);
/**
 * markOf gives null for an ordinary member, written here as 'member': boris reads 'boris:member'
 * until he is promoted.
 */
const roles = (s: _GroupInfoScreenState) => s.members.map((m) => `${m.username}:${s.markOf(m) ?? 'member'}`);

describe('the group screen over the wire', () => {
  it('an administrator promotes and removes a member; each change is sent as the caller and the record reloaded', async () => {
    groupService(server);
    const s = await groupScreenOf('anna');
    expect([s.administrator, s.creator, roles(s)]).toEqual([true, false, ['olga:creator', 'anna:admin', 'boris:member']]);

    // The roles are read right after the await, so the promise has to cover the reload as well as
    // the change.
    await s._promote('boris');
    expect(roles(s)).toEqual(['olga:creator', 'anna:admin', 'boris:admin']);
    await s._removeMember('boris');
    expect(roles(s)).toEqual(['olga:creator', 'anna:admin']);
    expect([sent('promote_to_admin'), sent('remove_from_group'), toasts]).toEqual([
      [{ action: 'promote_to_admin', group_id: '17', username: 'anna', target_user: 'boris' }],
      [{ action: 'remove_from_group', group_id: '17', username: 'anna', target_user: 'boris' }],
      ['boris теперь администратор', 'boris исключён из группы'],
    ]);
  });

  it("the service's refusal of removing the creator is said, and nobody is taken out", async () => {
    groupService(server);
    const s = await groupScreenOf('anna');
    // Called directly, past the options sheet, which does not open on the creator. That way the
    // request goes out and the service is the one that refuses.
    await s._removeMember('olga');
    expect([roles(s), toasts]).toEqual([['olga:creator', 'anna:admin', 'boris:member'], ['Не удалось исключить olga']]);
  });

  it('a non-member gets no record: an ordinary card with nobody in it', async () => {
    groupService(server);
    // dina is not among the three members, so get_group_info is refused while media and pinned
    // messages are still answered. The screen must finish loading all the same.
    const s = await groupScreenOf('dina');
    expect([s.members, s.administrator, s.membersLine]).toEqual([[], false, 'группа • 0 участников']);
  });

  it('the QR dialog gets a fresh link, and a fourth user who opens it joins and lands in the conversation', async () => {
    const group = groupService(server);
    const sheets = scriptedSheets();
    const s = await groupScreenOf('anna', sheets);
    await s._showQRCode();
    const link = sheets.inviteQr.mock.calls[0][1];
    expect(link).toMatch(new RegExp('^' + server.origin + '/join/[A-Za-z0-9]+$'));

    // Switches the client to another user, so the join below is sent as dina and not as anna, who
    // made the link.
    await signIn('dina');
    const stack = new ScreenStack();
    void stack.resetTo(screen('MainScreen'));
    // Only the path of the link is passed on, as if the page had been opened there. A separate
    // ScreenStack keeps the conversation off the shared navigator, and the empty replaceState
    // leaves no history to clean up.
    const route = startJoinLink({
      location: { pathname: new URL(link).pathname },
      history: { state: null, replaceState: () => {} },
      stack,
      isSignedIn: () => AppData.isSignedIn,
      join: (code) => Api.joinGroupInvite(code),
      toast: (t) => void toasts.push(t),
    });
    await route.joined;
    await settle();
    // dina is appended last on the service's side, and group_id 17 from the join reply becomes the
    // chatId 'group_17'. The empty toasts show that a successful join says nothing.
    expect([group.members.map((m) => m.username), stack.top?.args, toasts]).toEqual([['olga', 'anna', 'boris', 'dina'], { chatId: 'group_17', chatType: 'group' }, []]);
  });
});
