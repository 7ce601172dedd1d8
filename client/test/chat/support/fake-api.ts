// The operations of `Api` that the conversation calls, as recording fakes with quiet
// defaults (empty lists and records). Test files mock the api module with `apiModule`.
import { vi } from 'vitest';
import { fixUrl } from '../../../src/api/url-phone';

/**
 * Each call builds new mocks, so a test file that mocks the module has its own set. A file that
 * needs further operations spreads this object and adds them, and they must then be added to its
 * cast as well.
 */
export function makeFakeApi() {
  // The object needs a name because getMessagesPage and fetchChats call back into it. They look up
  // getMessages and getChats when they are called, so scripting those two also changes the paged
  // and the refreshed answer.
  const api = {
    fixUrl,
    getFromCache: vi.fn(async (_key: string): Promise<unknown> => undefined),
    saveToCache: vi.fn(async (_key: string, _value: unknown) => {}),
    getMessages: vi.fn(async (_chatId: string): Promise<Array<Record<string, unknown>>> => []),
    // The newest page answers what getMessages is scripted to, with no older messages.
    getMessagesPage: vi.fn(async (chatId: string) => ({ rows: await api.getMessages(chatId), hasMore: false })),
    getOlderMessages: vi.fn(
      async (_chatId: string, _beforeId: number): Promise<{ rows: Array<Record<string, unknown>>; hasMore: boolean }> => ({
        rows: [],
        hasMore: false,
      }),
    ),
    markMessagesAsRead: vi.fn(async (_chatId: string) => {}),
    getChats: vi.fn(async (): Promise<Array<Record<string, unknown>>> => []),
    fetchChats: vi.fn(async () => ({ rows: await api.getChats(), fromService: true })),
    getUserProfile: vi.fn(async (_u: string): Promise<Record<string, unknown>> => ({})),
    getUserStatus: vi.fn(async (_u: string): Promise<Record<string, unknown>> => ({ status: 'error' })),
    getBlocked: vi.fn(async (): Promise<Array<{ username: string }>> => []),
    unblockUser: vi.fn(async (_u: string): Promise<string | null> => null),
    getGroupInfo: vi.fn(async (_id: number): Promise<Record<string, unknown>> => ({})),
    getChannelInfo: vi.fn(async (_u: string): Promise<Record<string, unknown>> => ({})),
    toggleSubscribe: vi.fn(async (_id: number) => false),
    sendMessage: vi.fn(
      async (_r: string, _t: string, _type: string, _file?: unknown, _reply?: number | null, _clientId?: string, _duration?: number | null) => {},
    ),
    editMessage: vi.fn(async (_id: number, _text: string) => {}),
    getStickerCategories: vi.fn(async (): Promise<string[]> => []),
    getStickersByCategory: vi.fn(async (_c: string): Promise<string[]> => []),
    getLottieSmileys: vi.fn(async (): Promise<string[]> => []),
  };
  // The inferred type is kept, so tests see mock methods and not just the signatures of the
  // operations.
  return api;
}

/**
 * Derived from the factory, so a fake added there appears here without a second declaration.
 */
export type FakeApi = ReturnType<typeof makeFakeApi>;
