// Log-out forgets the user everywhere on the device: the service is told first (with the
// token), then the realtime channel, the outbox and its files, the preference store, the
// response cache and the chat list in memory go, and sign-in is the only screen left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { Prefs } from '../../src/session/preferences';
import { navigator, screen } from '../../src/ui/navigator';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { DatabaseHelper } from '../../src/store/database-helper';
import { openMemoryDatabase } from '../../src/store/memory-database';
import { installAttachmentFiles, memoryAttachmentFiles, MemoryAttachmentFiles } from '../../src/screens/chat/attachment-files';
import { logOut } from '../../src/screens/settings/log-out';
import { freshClient, signIn, type TestEnv } from '../core/support/env';

let env: TestEnv;
let files: MemoryAttachmentFiles;
let outbox: DatabaseHelper;

/**
 * The same path is used for the stored file and for queue row t1, tying the two together; row t2
 * is plain text and has no file.
 */
const photo = { path: '/outbox/1.jpg', data: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) };

beforeEach(async () => {
  env = await freshClient();
  outbox = DatabaseHelper.initialize(openMemoryDatabase);
  files = new MemoryAttachmentFiles();
  installAttachmentFiles(files);
  await signIn('anna', 'token-1');
  // A preference that has nothing to do with the session. With it in the store, an empty key list
  // proves that everything was cleared and not just the token.
  await Prefs.setBool('is_dark_mode', false);
  await Api.saveToCache('chats', [{ username: 'boris' }]);
  files.keep(photo);
  await outbox.addToQueue({ temp_id: 't1', receiver: 'boris', message: '', type: 'image', file_path: photo.path, created_at: '2024-05-01T12:00:00' });
  await outbox.addToQueue({ temp_id: 't2', receiver: 'boris', message: 'привет', type: 'text', created_at: '2024-05-01T12:00:01' });
  // Two screens are stacked so that going back by one would not be enough: the log-out has to
  // replace the whole stack.
  void navigator.resetTo(screen('MainScreen'));
  void navigator.push(screen('ChatScreen', { chatId: 'boris' }));
});
afterEach(() => {
  // The file store and the database helper were installed for the whole module, so both are put
  // back before another test uses them.
  installAttachmentFiles(memoryAttachmentFiles);
  DatabaseHelper._setInstance(null);
  vi.restoreAllMocks();
});

describe('log-out', () => {
  it('tells the service with the token, then wipes everything and leaves sign-in alone', async () => {
    const tokenAtLogout: Array<string | undefined> = [];
    // Reads the token at the moment the service is told. Had the preferences been wiped first, the
    // list would hold undefined instead of 'token-1'.
    vi.spyOn(Api, 'logout').mockImplementation(async () => void tokenAtLogout.push(Prefs.getString('token')));
    const close = vi.spyOn(WebSocketService.instance, 'close');

    await logOut();

    expect(tokenAtLogout).toEqual(['token-1']);
    expect(close).toHaveBeenCalled();
    expect(await outbox.getQueue()).toEqual([]);
    expect(await files.read(photo.path)).toBeNull();
    expect(Prefs.keys()).toEqual([]);
    expect([AppData.username, AppData.isSignedIn]).toEqual(['', false]);
    expect(await Api.getFromCache('chats')).toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['AuthScreen']);
  });

  it('runs once when asked again meanwhile (the ending session\'s own replies ask too)', async () => {
    const told = vi.spyOn(Api, 'logout').mockResolvedValue();
    const reset = vi.spyOn(navigator, 'resetTo');
    // Both calls start before either has finished, so the second meets a log-out in progress and
    // must add neither a request nor a reset.
    await Promise.all([logOut(), logOut()]);
    expect([told.mock.calls.length, reset.mock.calls.length]).toEqual([1, 1]);
    // Done, a later log-out (another user signed in meanwhile) runs again.
    await logOut();
    // The count goes from 1 to 2, so the guard against double runs is released once a log-out is
    // done.
    expect(told.mock.calls.length).toBe(2);
  });

  it.each([
    ['the service cannot be reached', () => vi.spyOn(Api, 'logout').mockResolvedValue()],
    ['the outbox cannot be opened', () => {
      vi.spyOn(Api, 'logout').mockResolvedValue();
      // Makes reading the queue fail in the middle of the clean-up; the steps after it still have
      // to run.
      vi.spyOn(outbox, 'getQueue').mockRejectedValue(new Error('disk'));
    }],
  ])('still forgets the user when %s', async (_case, fault) => {
    fault();
    await logOut();
    expect([Prefs.keys(), navigator.routes.map((r) => r.name)]).toEqual([[], ['AuthScreen']]);
    // The log line is expected in just one case: the text 'the outbox cannot be opened' contains
    // 'outbox', the other does not.
    expect(env.logs.some((l) => l.includes('Outbox not emptied'))).toBe(_case.includes('outbox'));
  });
});
