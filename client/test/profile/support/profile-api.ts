// The operations of `Api` the profile calls, as recording fakes with quiet defaults: nothing
// cached, an empty profile, a failed presence, no shared media. Test files mock the api
// module with it (this file imports nothing that reaches the real one).
import { vi } from 'vitest';
import type { SharedMediaKind } from '@mirelune/protocol';
import type { MessagePage } from '../../../src/api/api';

export function makeProfileApi() {
  return {
    getFromCache: vi.fn(async (_key: string): Promise<unknown> => undefined),
    getUserProfile: vi.fn(async (_username: string): Promise<Record<string, unknown>> => ({})),
    getUserStatus: vi.fn(async (_target: string): Promise<Record<string, unknown>> => ({ status: 'error' })),
    getSharedMedia: vi.fn(async (_username: string, _kind: SharedMediaKind, _beforeId?: number): Promise<MessagePage> => ({ rows: [], hasMore: false })),
  };
}
export type ProfileApi = ReturnType<typeof makeProfileApi>;
