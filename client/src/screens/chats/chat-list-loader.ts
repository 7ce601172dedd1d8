// Fetching the chat list afresh. The cached list is removed first, so that what comes
// back is the service's; but `getChats` never reports a failure: when the service cannot
// be reached it answers with the cached list, which at that moment is gone. A success
// always stores its reply in the cache, so a reply that left no cache entry behind did not
// come from the service.
import { Api, type ChatEntry } from '../../api/api';

export interface FreshChats {
  rows: ChatEntry[];
  /** False when the service could not be reached (the rows are then not its answer). */
  reached: boolean;
}

export async function fetchFreshChats(): Promise<FreshChats> {
  await Api.clearChatsCache();
  const rows = await Api.getChats();
  const reached = (await Api.getFromCache('chats')) !== undefined;
  return { rows, reached };
}

/**
 * Puts the last rows shown back as the cached list after a failed fetch, so that the
 * unread badge and the next start still have them. A list cached meanwhile by a
 * successful fetch is kept.
 */
export async function restoreChatsCache(rows: readonly ChatEntry[]): Promise<void> {
  if ((await Api.getFromCache('chats')) !== undefined) return;
  await Api.saveToCache('chats', rows);
}
