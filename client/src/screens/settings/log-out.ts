import { AppData } from '../../session/app-data';
import { navigator, screen } from '../../ui/navigator';
import { WebSocketService } from '../../realtime/websocket-service';

/**
 * Forgets the user on this device: the whole preference store (token, caches, choices),
 * the realtime channel (so a next user never inherits it), and every screen but sign-in.
 */
export async function logOut(): Promise<void> {
  // Closed before the store is emptied, so it never reconnects without a user.
  try {
    WebSocketService.instance.close();
  } catch (e) {
    console.log('🔴 [AUTH] WebSocket close error: ' + String(e));
  }
  await AppData.clear();
  void navigator.resetTo(screen('AuthScreen'));
}
