// Group information screens over fakes: a signed-in user, records of the group as the
// service describes it to a creator, an administrator or a member, and sheets that answer
// as each test scripts them.
import { vi } from 'vitest';
import { AppData } from '../../../src/session/app-data';
import { ui } from '../../../src/ui/ui';
import { _GroupInfoScreenState, type GroupInfoSheets } from '../../../src/screens/groups/group-info-state';

export const ME = 'anna';
export const GROUP_ID = 17;

export type Place = 'creator' | 'admin' | 'member';

export const MEMBERS = [
  { username: 'olga', role: 'admin', photo: '' },
  { username: ME, role: 'member', photo: '' },
  { username: 'boris', role: 'member', photo: 'uploads/b.jpg' },
  { username: 'vera', role: 'admin', photo: '' },
];

/** The record as the service gives it to `me` in `place`; olga created the group unless `me` did. */
export function groupRecord(place: Place, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const members = MEMBERS.map((m) => (m.username === ME ? { ...m, role: place === 'member' ? 'member' : 'admin' } : m));
  return {
    id: GROUP_ID,
    name: 'Клуб',
    description: 'Книги по средам',
    photo: '',
    created_by: place === 'creator' ? ME : 'olga',
    role: place === 'member' ? 'member' : 'admin',
    members,
    ...extra,
  };
}

/** Sheets that record being opened and answer what the test set. */
export function scriptedSheets() {
  return {
    media: vi.fn(async () => {}),
    members: vi.fn(async () => {}),
    pinned: vi.fn(async () => {}),
    inviteOptions: vi.fn(async (): Promise<'contacts' | 'link' | 'qr' | undefined> => undefined),
    memberOptions: vi.fn(async (): Promise<'promote' | 'remove' | undefined> => undefined),
    inviteFromContacts: vi.fn(async (): Promise<string[] | undefined> => undefined),
    editGroup: vi.fn(async (): Promise<{ name: string; description: string } | undefined> => undefined),
    inviteQr: vi.fn(async (_s: _GroupInfoScreenState, _link: string) => {}),
  } satisfies GroupInfoSheets;
}

export type ScriptedSheets = ReturnType<typeof scriptedSheets>;

/** What `ui` was asked to show, with confirmations answered by `confirmAnswer`. */
export function recordUi(confirmAnswer = true) {
  const toasts: string[] = [];
  const confirms: string[] = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => {
    confirms.push(o.title + ' | ' + (o.message ?? '') + ' | ' + o.confirmText);
    return confirmAnswer;
  });
  return { toasts, confirms };
}

let open: _GroupInfoScreenState[] = [];

export async function openGroup(sheets: GroupInfoSheets, groupName = 'Клуб'): Promise<_GroupInfoScreenState> {
  AppData.username = ME;
  const s = new _GroupInfoScreenState({ groupId: GROUP_ID, groupName }, sheets);
  s.initState();
  open.push(s);
  await settle();
  return s;
}

export function closeAll(): void {
  open.forEach((s) => s.dispose());
  open = [];
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
