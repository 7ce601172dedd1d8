// Common set-up of the client's services for a test: an empty in-memory store and response
// cache, a clean signed-out state, the realtime channel wired as the app wires it, the
// service origin, and the log lines collected instead of printed.
import { vi } from 'vitest';
import { Prefs } from '../../../src/session/preferences.ts';
import { AppData } from '../../../src/session/app-data.ts';
import { MemoryPreferencesBackend } from '../../../src/platform/preferences-backend.ts';
import { setServiceOrigin, config } from '../../../src/config.ts';
import { MemoryCacheStorage, responseCache } from '../../../src/store/response-cache.ts';
import { WebSocketService } from '../../../src/realtime/websocket-service.ts';
import { realtimeDependencies } from '../../../src/app/wire-services.ts';

export interface TestEnv {
  backend: MemoryPreferencesBackend;
  cache: MemoryCacheStorage;
  logs: string[];
}

export async function freshClient(origin = 'http://127.0.0.1:9'): Promise<TestEnv> {
  const backend = new MemoryPreferencesBackend();
  Prefs.useBackend(backend);
  const cache = new MemoryCacheStorage();
  responseCache.initialize(cache);
  // A test that mocks the channel module has nothing to wire.
  WebSocketService.initialize?.(realtimeDependencies);
  await AppData.clear();
  await Prefs.flush();
  setServiceOrigin(origin);
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  return { backend, cache, logs };
}

/** Stores a signed-in user (and a token when given) as sign-in would. */
export async function signIn(username: string, token?: string): Promise<void> {
  await AppData.update({ username });
  if (token !== undefined) await Prefs.setString('token', token);
  await Prefs.flush();
}

export { config };
