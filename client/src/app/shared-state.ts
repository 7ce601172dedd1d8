// Wires the state several screens share to the request interface and the realtime channel.
import { Api } from '../api/api';
import { WebSocketService } from '../realtime/websocket-service';
import { ChatListStore } from '../store/chat-list-store';

/** Builds the chat-list store over the Api; returns what undoes the wiring (for tests). */
export function startSharedState(): () => void {
  const chatList = ChatListStore.initialize({
    fetchChats: () => Api.fetchChats(),
    getFromCache: (key) => Api.getFromCache(key),
    // Thousands of rows: written out after the list they came for is drawn.
    saveToCache: (key, value) => Api.saveToCacheSoon(key, value),
  });
  // A list that could not be had while the channel was down is asked for once it is back.
  return WebSocketService.instance.onConnected(() => chatList.reloadIfOffline());
}
