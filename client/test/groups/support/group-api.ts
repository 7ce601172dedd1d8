// The operations of `Api` the group information screen calls, as recording fakes with
// quiet defaults. Test files mock the api module with `makeGroupApi`.
import { vi } from 'vitest';
import { fixUrl } from '../../../src/api/url-phone';
import type { UploadFile } from '../../../src/api/upload-file';

type Row = Record<string, unknown>;

/**
 * Each call makes new `vi.fn` objects, so no answers or call records are shared between two
 * results. The written-out return types, such as `Promise<Row[]>`, let tests supply filled lists
 * where the default is an empty one.
 */
export function makeGroupApi() {
  return {
    fixUrl,
    getGroupInfo: vi.fn(async (_id: number): Promise<Row> => ({})),
    getGroupMedia: vi.fn(async (_id: number, _type: string): Promise<Row[]> => []),
    getPinnedGroupMessages: vi.fn(async (_id: number): Promise<Row[]> => []),
    unpinGroupMessage: vi.fn(async (_id: number, _messageId: number) => true),
    updateGroup: vi.fn(async (_id: number, _changes: { name?: string; description?: string; photo?: UploadFile }) => true),
    promoteToAdmin: vi.fn(async (_id: number, _user: string) => true),
    removeFromGroup: vi.fn(async (_id: number, _user: string) => true),
    createGroupInvite: vi.fn(async (_id: number): Promise<string | null> => 'https://m.example/join/AbC123xyz'),
    inviteToGroup: vi.fn(async (_id: number, _user: string) => {}),
    leaveGroup: vi.fn(async (_id: number) => {}),
    deleteGroup: vi.fn(async (_id: number) => {}),
    joinGroupInvite: vi.fn(async (_code: string) => ({ groupId: 17, name: 'Клуб' })),
    getContacts: vi.fn(async (): Promise<Row[]> => []),
  };
}

export type GroupApi = ReturnType<typeof makeGroupApi>;
