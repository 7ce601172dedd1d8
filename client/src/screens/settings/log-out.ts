import { AppData } from '../../app/app-data';
import { navigator, screen } from '../../app/navigator';
import { WebSocketService } from '../../realtime/websocket-service';

/**
 * Forgets the user on this device: the whole preference store (token, caches, choices),
 * the realtime channel (so a next user never inherits it), and every screen but sign-in.
 */
export async function logOut(): Promise<void> {
  await AppData.clear();
  try {
    WebSocketService.instance.close();
  } catch (e) {
    console.log('🔴 [AUTH] WebSocket close error: ' + String(e));
  }
  void navigator.resetTo(screen('AuthScreen'));
}
