// Profile screens over fakes: a signed-in user in an in-memory preference store, and states
// opened the way the view opens them.
import { vi } from 'vitest';
import type { MessageRecord } from '../../../src/api/api';
import { Prefs } from '../../../src/session/preferences';
import { MemoryPreferencesBackend, type PreferencesBackend } from '../../../src/platform/preferences-backend';
import { _UserProfileScreenState } from '../../../src/screens/profile/user-profile-state';

export const ME = 'anna';


/** A device where `me` is signed in; `backend` stands in for the store when a test holds its load. */
export async function signedInDevice(me = ME, backend?: PreferencesBackend): Promise<void> {
  if (backend) {
    Prefs.useBackend(backend);
    return;
  }
  const memory = new MemoryPreferencesBackend();
  memory.entries.set('my_username', JSON.stringify(me));
  Prefs.useBackend(memory);
  await Prefs.load();
}

let open: _UserProfileScreenState[] = [];

/** Opens a profile state as its view does, and lets its start run. */
export async function openProfile(username: string): Promise<_UserProfileScreenState> {
  const s = new _UserProfileScreenState(username);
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

/** A shared-media row as the API client hands it over (address already absolute). */
export function media(id: number, type: string, message: string, extra: Record<string, unknown> = {}): MessageRecord {
  return { id: String(id), sender: 'petr', receiver: ME, message, type, created_at: '2024-03-05T12:00:00Z', is_read: true, ...extra } as unknown as MessageRecord;
}
