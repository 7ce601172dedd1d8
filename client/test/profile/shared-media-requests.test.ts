// The shared-media pages as they go over the wire, through the real API client to a scripted
// service: the fields of each request, the id of the next page, addresses made absolute, and
// a refusal or an older service that has no such request shown as an empty tab.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshClient, signIn } from '../core/support/env';
import { json, startScriptedServer, type ScriptedServer } from '../core/support/scripted-server';
import { _UserProfileScreenState } from '../../src/screens/profile/user-profile-state';

let server: ScriptedServer;
/**
 * Each state goes in here as soon as it is built, before its start runs, so afterEach disposes it
 * even when the wait in opened() fails.
 */
const open: _UserProfileScreenState[] = [];

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await freshClient(server.origin);
  await signIn('anna', 'tok-anna');
  // Cleared last, so a request made while the client is set up and signed in cannot show up in the
  // exact comparisons below.
  server.requests.length = 0;
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test does not
  // dispose these states again.
  open.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

const row = (id: number, type: string, message: string) => ({ id, sender: 'petr', receiver: 'anna', message, type, created_at: '2024-03-05 12:00:00', is_read: 1 });

/** Answers the profile and presence plainly, and shared media with `media`. */
function serve(media: (fields: Record<string, string>) => unknown) {
  server.script = (req, res) => {
    const fields = Object.fromEntries(req.fields);
    if (fields.action === 'get_shared_media') return json(res, media(fields));
    if (fields.action === 'get_profile') return json(res, { status: 'success', data: { username: 'petr', first_name: 'Пётр' } });
    // Other actions, presence included, get a plain offline answer, so the profile can finish
    // loading whatever the media reply is.
    return json(res, { status: 'success', is_online: 0 });
  };
}

const mediaRequests = () =>
  server.requests.map((r) => Object.fromEntries(r.fields)).filter((f) => f.action === 'get_shared_media');

async function opened(): Promise<_UserProfileScreenState> {
  const s = new _UserProfileScreenState('petr');
  open.push(s);
  s.initState();
  // The replies come from a running server, so the check repeats until the picture tab has its
  // first page and the profile has loaded, for 5 seconds at most.
  await vi.waitFor(() => expect([s.media.Медиа.status, s.loading]).toEqual(['ready', false]), { timeout: 5000 });
  return s;
}

describe('shared media over the wire', () => {
  it('asks page by page from the oldest id shown, with absolute addresses', async () => {
    serve((f) =>
      f.before_id === undefined
        ? { status: 'success', data: [row(12, 'image', 'uploads/photos/12.jpg'), row(10, 'image', 'uploads/photos/10.jpg')], has_more: true }
        : { status: 'success', data: [row(7, 'image', 'uploads/photos/7.jpg')], has_more: false },
    );
    const s = await opened();
    s._loadMoreOfSelectedTab();
    await vi.waitFor(() => expect(s.media.Медиа.rows.length).toBe(3), { timeout: 5000 });
    // The lower id of the first page (10 out of 12 and 10) becomes before_id. It is text here
    // because it is read back from the request's fields; the first request leaves the field out.
    expect(mediaRequests()).toEqual([
      { action: 'get_shared_media', username: 'petr', kind: 'image' },
      { action: 'get_shared_media', username: 'petr', kind: 'image', before_id: '10' },
    ]);
    expect([s.media.Медиа.rows.map((r) => r.message), s.media.Медиа.hasMore]).toEqual([
      [server.origin + '/uploads/photos/12.jpg', server.origin + '/uploads/photos/10.jpg', server.origin + '/uploads/photos/7.jpg'],
      false,
    ]);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok-anna')).toBe(true);
  });

  it.each([
    ['a refusal', { status: 'error', message: 'Пользователь не найден' }],
    ['a service without the request', { status: 'error', message: 'Неизвестное действие' }],
    ['a reply that is no envelope', ['not', 'an', 'envelope']],
  ])('shows %s as an empty tab, with nothing more to ask', async (_title, reply) => {
    // Only the media reply is broken. The name from the profile record is checked below as well,
    // which shows that the failure stays within the tab.
    serve(() => reply);
    const s = await opened();
    expect([s.media.Медиа.isEmpty, s.media.Медиа.hasMore, s.displayName]).toEqual([true, false, 'Пётр']);
  });
});
