import { AppData } from '../../session/app-data';
import { Api } from '../../api/api';
import { navigator, screen } from '../../ui/navigator';
import { WebSocketService } from '../../realtime/websocket-service';

/**
 * Forgets the user on this device: the whole preference store (token, choices), the response
 * cache, the realtime channel (so a next user never inherits it), and every screen but sign-in.
 */
export async function logOut(): Promise<void> {
  // Closed before the store is emptied, so it never reconnects without a user.
  try {
    WebSocketService.instance.close();
  } catch (e) {
    console.log('🔴 [AUTH] WebSocket close error: ' + String(e));
  }
  await AppData.clear();
  // The next user must not see this user's chats and messages.
  try {
    await Api.clearCache();
  } catch (e) {
    console.log('🔴 [AUTH] Cache not emptied: ' + String(e));
  }
  void navigator.resetTo(screen('AuthScreen'));
}
