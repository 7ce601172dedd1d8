// The operations of `Api` the channel screens call, as recording fakes with quiet defaults:
// nothing cached, an empty record, no messages, failed requests. Test files mock the api
// module with it (this file imports nothing that reaches the real one).
import { vi } from 'vitest';
import type { MessagePage } from '../../../src/api/api';

type Rec = Record<string, unknown>;

export function makeChannelApi() {
  return {
    getFromCache: vi.fn(async (_key: string): Promise<unknown> => undefined),
    getChannelInfo: vi.fn(async (_username: string): Promise<Rec> => ({})),
    getMessagesPage: vi.fn(async (_other: string): Promise<MessagePage> => ({ rows: [], hasMore: false })),
    toggleSubscribe: vi.fn(async (_id: number) => false),
    getChannelSubscribers: vi.fn(async (_id: number): Promise<Rec[]> => []),
    updateChannel: vi.fn(async (_id: number, _name: string, _username: string, _description: string, _photo?: unknown): Promise<Rec> => ({
      status: 'error',
    })),
    createChannel: vi.fn(async (_name: string, _description: string, _photo?: unknown): Promise<Rec> => ({ status: 'error' })),
  };
}
export type ChannelApi = ReturnType<typeof makeChannelApi>;
