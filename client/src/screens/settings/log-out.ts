import { Api } from '../../api/api';
import { AppData } from '../../session/app-data';
import { navigator, screen } from '../../ui/navigator';
import { WebSocketService } from '../../realtime/websocket-service';
import { ChatListStore } from '../../store/chat-list-store';
import { DatabaseHelper } from '../../store/database-helper';
import { attachmentFiles } from '../chat/attachment-files';

/**
 * Ends the session on the service (best effort: offline, the device forgets the user all
 * the same), then forgets the user on this device: the realtime channel, the messages still
 * waiting in the outbox with their files, the whole preference store (token, choices), the
 * response cache and the chat list held in memory (so a next user never inherits them or
 * sends under their name), and every screen but sign-in. One log-out at a time: a second
 * call meanwhile (the service answering the ending session's own requests with "session
 * invalid", a double tap) gets the one under way instead of wiping and resetting again.
 */
export function logOut(): Promise<void> {
  running ??= forgetUser().finally(() => {
    running = null;
  });
  return running;
}

let running: Promise<void> | null = null;

async function forgetUser(): Promise<void> {
  // Before the wipe, which takes the token that names the session.
  await Api.logout();
  // Closed before the store is emptied, so it never reconnects without a user.
  try {
    WebSocketService.instance.close();
  } catch (e) {
    console.log('🔴 [AUTH] WebSocket close error: ' + String(e));
  }
  await emptyOutbox();
  // Before the wipe, so no answer on its way lands in the emptied store; after it, so that
  // nothing asked meanwhile is left for the next user.
  ChatListStore.instance.clear();
  await AppData.clear();
  // The next user must not see this user's chats and messages.
  try {
    await Api.clearCache();
  } catch (e) {
    console.log('🔴 [AUTH] Cache not emptied: ' + String(e));
  }
  ChatListStore.instance.clear();
  void navigator.resetTo(screen('AuthScreen'));
}

/** The queued messages and the files they would upload; a failing store does not stop the log-out. */
async function emptyOutbox(): Promise<void> {
  try {
    const outbox = DatabaseHelper.instance;
    const waiting = await outbox.getQueue();
    const files = attachmentFiles();
    await Promise.all(waiting.map((row) => (row.file_path ? files.remove(row.file_path) : Promise.resolve())));
    await outbox.clearQueue();
  } catch (e) {
    console.log('🔴 [AUTH] Outbox not emptied: ' + String(e));
  }
}
