import { Api } from '../../api/api';
import { AppData } from '../../session/app-data';
import { navigator, screen } from '../../ui/navigator';
import { WebSocketService } from '../../realtime/websocket-service';
import { ChatListStore } from '../../store/chat-list-store';

/**
 * Ends the session on the service (best effort: offline, the device forgets the user all
 * the same), then forgets the user on this device: the whole preference store (token,
 * choices), the response cache, the realtime channel and the chat list held in memory (so a
 * next user never inherits them), and every screen but sign-in.
 */
export async function logOut(): Promise<void> {
  // Before the wipe, which takes the token that names the session.
  await Api.logout();
  // Closed before the store is emptied, so it never reconnects without a user.
  try {
    WebSocketService.instance.close();
  } catch (e) {
    console.log('🔴 [AUTH] WebSocket close error: ' + String(e));
  }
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
