// Wires the state several screens share to the request interface and the realtime channel.
// It comes with the first screen that reads it (the main screen), not with the splash: the
// request interface's code is that screen's.
import { Api } from '../api/api';
import { WebSocketService } from '../realtime/websocket-service';
import { ChatListStore } from '../store/chat-list-store';

let unwire: (() => void) | null = null;

/** Builds the chat-list store over the Api; returns what undoes the wiring (for tests). */
export function startSharedState(): () => void {
  unwire?.();
  const chatList = ChatListStore.initialize({
    fetchChats: () => Api.fetchChats(),
    getFromCache: (key) => Api.getFromCache(key),
    // Thousands of rows: written out after the list they came for is drawn.
    saveToCache: (key, value) => Api.saveToCacheSoon(key, value),
  });
  // A list that could not be had while the channel was down is asked for once it is back.
  const stopListening = WebSocketService.instance.onConnected(() => chatList.reloadIfOffline());
  const undo = () => {
    stopListening();
    if (unwire === undo) unwire = null;
  };
  unwire = undo;
  return undo;
}

/** Wires the shared state unless it is wired already: the first screen that reads it asks. */
export function ensureSharedState(): void {
  if (!unwire) startSharedState();
}
