// Opens conversation states the way the screen does, with the sounds and scrolls they
// cause recorded, an in-memory outbox and a signed-in user in an in-memory preference store.
import { vi } from 'vitest';
import { _ChatScreenState } from '../../../src/screens/chat/chat-screen-state';
import { soundPlayers } from '../../../src/screens/chat/chat-sounds';
import { DatabaseHelper } from '../../../src/store/database-helper';
import { ChatListStore } from '../../../src/store/chat-list-store';
import { Api } from '../../../src/api/api';
import { openMemoryDatabase } from '../../../src/store/memory-database';
import { _resetOutboxInFlight } from '../../../src/screens/chat/outbox-in-flight';
import { installPlatform, resetPlatform } from '../../../src/platform';
import { Prefs } from '../../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../../src/platform/preferences-backend';
import type { ChatRouteArgs } from '../../../src/ui/navigator';
import type { MessageRecord } from '../../../src/api/api';

export const ME = 'anna';

export interface Opened {
  s: _ChatScreenState;
  sounds: string[];
  scrolls: () => number;
}

let open: _ChatScreenState[] = [];
let resumeHandlers: Array<() => void> = [];
export let logs: string[] = [];

/** A fresh device: `me` signed in, an empty outbox, lifecycle and sounds faked. */
export async function freshDevice(me = ME, stored: Record<string, unknown> = {}): Promise<void> {
  const backend = new MemoryPreferencesBackend();
  backend.entries.set('my_username', JSON.stringify(me));
  for (const [k, v] of Object.entries(stored)) backend.entries.set(k, JSON.stringify(v));
  Prefs.useBackend(backend);
  await Prefs.load();
  DatabaseHelper._setInstance(new DatabaseHelper(openMemoryDatabase));
  // The chat list the conversation refreshes, over the test file's Api.
  ChatListStore.initialize({
    fetchChats: () => Api.fetchChats(),
    getFromCache: (key) => Api.getFromCache(key),
    saveToCache: (key, value) => Api.saveToCache(key, value),
  });
  resumeHandlers = [];
  installPlatform({
    lifecycle: {
      onResume(fn) {
        resumeHandlers.push(fn);
        return () => (resumeHandlers = resumeHandlers.filter((f) => f !== fn));
      },
    },
    haptics: { light: async () => {}, medium: async () => {} },
  });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
}

/** Brings the app back to the foreground. */
export function resumeApp(): void {
  [...resumeHandlers].forEach((f) => f());
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Opens a conversation state, started as the view starts it, and lets its start run. */
export async function openChat(args: ChatRouteArgs): Promise<Opened> {
  const sounds: string[] = [];
  soundPlayers.create = () => ({ play: async (asset: string) => void sounds.push(asset), release: () => {} });
  const s = new _ChatScreenState(args);
  let scrolls = 0;
  s.onScrollToBottom = () => scrolls++;
  s.initState();
  open.push(s);
  await settle();
  return { s, sounds, scrolls: () => scrolls };
}

export function closeAll(): void {
  open.forEach((s) => s.dispose());
  open = [];
  resetPlatform();
  DatabaseHelper._setInstance(null);
  _resetOutboxInFlight();
}

/** The conversation's records, newest first, as the list draws them. */
export function records(s: _ChatScreenState): Array<Record<string, unknown>> {
  return s.history.items.map((item) => item.record);
}

/** The kinds of the conversation's items, newest first. */
export function kinds(s: _ChatScreenState): string[] {
  return s.history.items.map((item) => item.kind);
}

/** A message record as the service sends it. */
export function msg(id: number | string, sender: string, receiver: string, extra: Record<string, unknown> = {}): MessageRecord {
  // Not read by the protocol: the conversation reads ids by their text form and flags in
  // every form, so it takes records as the service sends them too.
  const raw = { id, sender, receiver, message: 'm' + id, type: 'text', created_at: '2024-03-05 12:00:00', is_read: 0, ...extra };
  return raw as unknown as MessageRecord;
}
