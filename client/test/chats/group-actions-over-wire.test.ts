// The group menu's invitations and the group creation over the real API client, against a
// scripted service on loopback: the fields each request carries, the stop at the first
// refusal, and the photo sent once the service has named the new group.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { contactRecordOf } from '@mirelune/protocol';
import { ui } from '../../src/ui/ui';
import { ChatRowMenus, type ChatMenuHost } from '../../src/screens/chats/chat-row-menus';
import { _CreateGroupScreenState } from '../../src/screens/groups/create-group-state';
import { installPlatform, platform, resetPlatform } from '../../src/platform';
import { freshClient, signIn } from '../core/support/env';
import { json, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../core/support/scripted-server';

// Vitest lifts this call above the imports, so the modules under test load with the stub already
// in place. Both subscriptions return an unsubscribe function, because callers may keep it and
// call it on their way out.
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: { instance: { isConnected: false, close: () => {}, onMessage: () => () => {}, onConnected: () => () => {} } },
}));
/**
 * The lifted mock below reads this variable when the sheet is shown, not when the factory runs, so
 * a test may set it at any time before the call.
 */
let chosen: string[] = [];
vi.mock('../../src/screens/chats/GroupInviteSheet', () => ({ showGroupInviteSheet: vi.fn(async () => chosen) }));

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * A request with a photo is checked here as raw multipart text, so when the parsed fields hold no
 * action the name is taken from that text, up to the carriage return.
 */
const action = (req: RecordedRequest) => req.fields.find(([k]) => k === 'action')?.[1] ?? (/name="action"\r\n\r\n([^\r]*)/.exec(req.text)?.[1]);
const field = (req: RecordedRequest, key: string) => req.fields.find(([k]) => k === key)?.[1];
const sent = (name: string) => server.requests.filter((r) => action(r) === name);

let toasts: string[];
beforeEach(async () => {
  await freshClient(server.origin);
  await signIn('anna', 'tok');
  // Sign-in comes first and the log is emptied after it, so `sent` sees what the test itself
  // causes. Setting the length empties the server's own array instead of swapping in another one.
  server.requests.length = 0;
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

const host: ChatMenuHost = {
  mounted: true,
  personal: new Set(),
  contacts: new Set(),
  _togglePersonal: async () => {},
  _loadContacts: async () => {},
  _loadMyChats: async () => {},
  // Returning the work's promise matters: awaiting the dialog then also waits for the invitations
  // it sends.
  _whileBusy: (work) => work(),
};

describe('inviting from the group menu', () => {
  it('sends one request per chosen contact, in order, with the inviter; the refusal stops the rest', async () => {
    server.script = (req, res) => {
      const a = action(req);
      // The contacts include boris, who is also a member in the group info below. The sheet must
      // therefore be offered three names, not four.
      if (a === 'get_contacts') json(res, { status: 'success', data: ['ivan', 'olga', 'petr', 'boris'].map((username) => ({ username })) });
      else if (a === 'get_group_info') json(res, { status: 'success', data: { created_by: 'anna', members: [{ username: 'anna', role: 'admin' }, { username: 'boris' }] } });
      else if (a === 'invite_to_group' && field(req, 'username') === 'olga') json(res, { status: 'error', message: 'Уже приглашён' });
      else json(res, { status: 'success' });
    };
    // The order differs from the contact list, so the requests show whose order is followed. Olga
    // stands in the middle: petr goes through, her refusal comes next, and ivan must not be sent.
    chosen = ['petr', 'olga', 'ivan'];
    await new ChatRowMenus(host)._showInviteToGroupDialog(12);

    const { showGroupInviteSheet } = await import('../../src/screens/chats/GroupInviteSheet');
    expect(vi.mocked(showGroupInviteSheet).mock.calls[0][0].map((c) => c.username)).toEqual(['ivan', 'olga', 'petr']);
    // The pairs are compared as lists, so the order of the fields counts as well as their values.
    expect(sent('invite_to_group').map((r) => r.fields.filter(([k]) => k !== 'action'))).toEqual([
      [['group_id', '12'], ['username', 'petr'], ['inviter', 'anna']],
      [['group_id', '12'], ['username', 'olga'], ['inviter', 'anna']],
    ]);
    expect(toasts).toEqual(['Ошибка: Exception: Уже приглашён']);
  });
});

describe('creating a group', () => {
  it('sends the name and the members as a JSON list, then the photo to the group the reply names', async () => {
    server.script = (req, res) => {
      const a = action(req);
      if (a === 'get_contacts') json(res, { status: 'success', data: [{ username: 'ivan' }, { username: 'olga' }] });
      else if (a === 'create_group') json(res, { status: 'success', group_id: 41 });
      else json(res, { status: 'success' });
    };
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    // The other pickers are carried over, since the override supplies the whole `pickers` object.
    installPlatform({ pickers: { ...platform.pickers, pickImage: async () => ({ path: 'dacha.jpg', name: 'dacha.jpg', data: picture }) } });
    const s = new _CreateGroupScreenState();
    s.initState();
    // `initState` is not awaited, so the test waits for the contacts before it selects among them.
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s._pickPhoto();
    s._onNameChanged(' Дача ');
    s._toggleUserSelection('olga');
    // Olga is chosen before ivan, the reverse of the contact list, and the members sent must keep
    // that order.
    s._toggleUserSelection('ivan');
    await s._createGroup();
    s.dispose();

    const [create] = sent('create_group');
    expect(field(create, 'my_username')).toBe('anna');
    expect(field(create, 'group_name')).toBe('Дача');
    expect(JSON.parse(field(create, 'members')!)).toEqual(['olga', 'ivan']);
    const [update] = sent('update_group');
    // The line break after 41 belongs to the pattern, so an id such as 410 would not pass.
    expect(update.text).toMatch(/name="group_id"\r\n\r\n41\r\n/);
    expect(update.text).toMatch(/name="photo"; filename="dacha.jpg"/);
    expect(toasts).toEqual(['Группа успешно создана!']);
  });
});
