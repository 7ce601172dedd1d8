// The operations of `Api` that the conversation calls, as recording fakes with quiet
// defaults (empty lists and records). Test files mock the api module with `apiModule`.
import { vi } from 'vitest';
import { fixUrl } from '../../../src/api/url-phone';

export function makeFakeApi() {
  return {
    fixUrl,
    getFromCache: vi.fn(async (_key: string): Promise<unknown> => undefined),
    saveToCache: vi.fn(async (_key: string, _value: unknown) => {}),
    getMessages: vi.fn(async (_chatId: string): Promise<Array<Record<string, unknown>>> => []),
    markMessagesAsRead: vi.fn(async (_chatId: string) => {}),
    getChats: vi.fn(async (): Promise<Array<Record<string, unknown>>> => []),
    getUserProfile: vi.fn(async (_u: string): Promise<Record<string, unknown>> => ({})),
    getUserStatus: vi.fn(async (_u: string): Promise<Record<string, unknown>> => ({ status: 'error' })),
    getGroupInfo: vi.fn(async (_id: number): Promise<Record<string, unknown>> => ({})),
    getChannelInfo: vi.fn(async (_u: string): Promise<Record<string, unknown>> => ({})),
    toggleSubscribe: vi.fn(async (_id: number) => false),
    sendMessage: vi.fn(
      async (_r: string, _t: string, _type: string, _file?: unknown, _reply?: number | null, _clientId?: string) => {},
    ),
    editMessage: vi.fn(async (_id: number, _text: string) => {}),
    getStickerCategories: vi.fn(async (): Promise<string[]> => []),
    getStickersByCategory: vi.fn(async (_c: string): Promise<string[]> => []),
    getLottieSmileys: vi.fn(async (): Promise<string[]> => []),
  };
}

export type FakeApi = ReturnType<typeof makeFakeApi>;
