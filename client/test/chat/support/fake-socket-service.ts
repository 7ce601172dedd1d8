// Stands in for WebSocketService.instance: records frames, lets a test deliver events.
import { vi } from 'vitest';

export function makeFakeSocketService() {
  const listeners = new Set<(e: Record<string, unknown>) => void>();
  const connectedListeners = new Set<() => void>();
  return {
    isConnected: true,
    connect: vi.fn(async () => {}),
    close: vi.fn(),
    onMessage: vi.fn((l: (e: Record<string, unknown>) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    }),
    onConnected: vi.fn((l: () => void) => {
      connectedListeners.add(l);
      return () => connectedListeners.delete(l);
    }),
    /** The channel opened (again). */
    reopen: () => [...connectedListeners].forEach((l) => l()),
    /** Whether the frame went out; a test sets false for a channel still opening. */
    sendMessage: vi.fn((..._args: unknown[]) => true),
    markAsRead: vi.fn(),
    sendTyping: vi.fn(),
    editMessage: vi.fn(),
    deleteMessage: vi.fn(),
    /** Delivers one decoded event to every listener. */
    emit: (e: Record<string, unknown>) => [...listeners].forEach((l) => l(e)),
    listenerCount: () => listeners.size,
  };
}

export type FakeSocketService = ReturnType<typeof makeFakeSocketService>;
