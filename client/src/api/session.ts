// The login token and the realtime start after sign-in.
import { Prefs, PrefKeys } from '../session/preferences.ts';
import { WebSocketService } from '../realtime/websocket-service.ts';

/** Stores the login token; only its length is ever logged. */
export async function saveToken(token: string): Promise<void> {
  await Prefs.load();
  await Prefs.setString(PrefKeys.token.key, token);
  console.log('🔵 [API] Token saved: ' + token.length);
}

export async function initWebSocket(): Promise<void> {
  await WebSocketService.instance.connect();
}
