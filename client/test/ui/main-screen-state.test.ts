import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _MainScreenState,
  mainPages,
  ONLINE_STATUS_MS,
  UNREAD_RECOUNT_MS,
  unreadBadgeText,
} from '../../src/app/main-screen-state';
import { AppData } from '../../src/session/app-data';
import { musicTabNotifier } from '../../src/session/notifier';
import { installPlatform, resetPlatform } from '../../src/platform';
import { Api, type ChatsReply } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { settle } from './support/deferred';
import { startSharedState } from '../../src/app/shared-state';
import { ChatListStore } from '../../src/store/chat-list-store';

vi.mock('../../src/api/api', () => ({
  Api: {
    fetchChats: vi.fn(async () => ({ rows: [], fromService: true })),
    getFromCache: vi.fn(async () => undefined),
    saveToCache: vi.fn(async () => {}),
    saveToCacheSoon: vi.fn(async () => {}),
    updateOnlineStatus: vi.fn(async () => {}),
  },
}));
vi.mock('../../src/realtime/websocket-service', () => {
  const listeners = new Set<(e: Record<string, unknown>) => void>();
  const instance = {
    isConnected: true,
    connect: vi.fn(async () => {}),
    close: vi.fn(),
    onMessage: vi.fn((l: (e: Record<string, unknown>) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    }),
    onConnected: vi.fn(() => () => {}),
    emit: (e: Record<string, unknown>) => listeners.forEach((l) => l(e)),
    listenerCount: () => listeners.size,
  };
  return { WebSocketService: { instance } };
});

const fetchChats = vi.mocked(Api.fetchChats);
const updateOnlineStatus = vi.mocked(Api.updateOnlineStatus);
const socket = WebSocketService.instance as unknown as {
  isConnected: boolean;
  connect: ReturnType<typeof vi.fn>;
  emit(e: Record<string, unknown>): void;
  listenerCount(): number;
};
let resume: Array<() => void>;
let haptics: number;

/** The service's list, one row per unread count given (absent when undefined). */
function chats(...unread: unknown[]) {
  const rows = unread.map((u, i) => ({ chat_id: 'u' + i, ...(u === undefined ? {} : { unread: u }) }));
  return { rows: rows as unknown as ChatsReply['rows'], fromService: true };
}
let unwire: () => void;

const live: _MainScreenState[] = [];
async function started(): Promise<_MainScreenState> {
  const s = new _MainScreenState();
  live.push(s);
  s.initState();
  await settle();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  fetchChats.mockResolvedValue(chats());
  unwire = startSharedState();
  socket.isConnected = true;
  musicTabNotifier.value = false;
  AppData.username = 'anna';
  AppData.photo = '';
  resume = [];
  haptics = 0;
  installPlatform({
    lifecycle: {
      onResume: (fn) => {
        resume.push(fn);
        return () => resume.splice(resume.indexOf(fn), 1);
      },
    },
    haptics: { light: async () => void haptics++, medium: async () => void haptics++ },
  });
});
afterEach(() => {
  live.splice(0).forEach((s) => s.dispose());
  unwire();
  vi.useRealTimers();
  resetPlatform();
  musicTabNotifier.value = false;
  AppData.username = '';
});

describe('the unread badge', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread → %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it('shows the store\'s total, and hides it while the chats page is shown', async () => {
    fetchChats.mockResolvedValue(chats(100, undefined, '45', 5, null));
    const s = await started();
    expect(s._unreadCount).toBe(150);
    expect(s._currentIndex).toBe(1);
    expect(s.badgeText).toBe('');
    s._onItemTapped(0);
    expect(s.badgeText).toBe('99+');
  });

  it('follows every load of the list, whoever asked for it, and keeps the total offline', async () => {
    const s = await started();
    fetchChats.mockClear();
    fetchChats.mockResolvedValueOnce(chats(2, 3));
    await ChatListStore.instance.reload(); // e.g. the chat list back from a conversation
    expect(s._unreadCount).toBe(5);
    fetchChats.mockResolvedValueOnce({ rows: [], fromService: false });
    await s._checkUnread();
    expect(s._unreadCount).toBe(5);
    expect(fetchChats).toHaveBeenCalledTimes(2);
  });
});

describe('the settings item', () => {
  it.each([
    ['ivan', 'I'],
    ['anna', 'A'],
    ['', '?'],
  ])('user name %j shows %j', async (username, letter) => {
    AppData.username = username;
    const s = await started();
    expect(s.avatarLetter).toBe(letter);
  });
});

describe('the music tab and the page index', () => {
  it('lists the pages in bar order, music only while switched on', () => {
    expect(mainPages(false)).toEqual(['contacts', 'chats', 'settings']);
    expect(mainPages(true)).toEqual(['contacts', 'chats', 'music', 'settings']);
  });

  it.each([
    // switched off on the settings page: the index moves back to the settings page
    [true, 3, false, 2, 'settings', true],
    // switched off on the music page: the index stays and now shows settings
    [true, 2, false, 2, 'settings', false],
    [true, 1, false, 1, 'chats', false],
    // switched on on the settings page: the index stays and now shows music
    [false, 2, true, 2, 'music', false],
  ])('music %s at index %i, then music %s → index %i (%s)', async (before, index, after, expected, page, newSwitcher) => {
    musicTabNotifier.value = before;
    const s = await started();
    s._onItemTapped(index);
    const key = s._pageControllerKey;
    musicTabNotifier.value = after;
    expect(s._currentIndex).toBe(expected);
    expect(s.currentPage).toBe(page);
    expect(s._pageControllerKey !== key).toBe(newSwitcher);
  });

  it('stops following the switch once closed', async () => {
    musicTabNotifier.value = true;
    const s = await started();
    s._onItemTapped(3);
    s.dispose();
    musicTabNotifier.value = false;
    expect(s._currentIndex).toBe(3);
  });
});

describe('when the total is recounted', () => {
  it.each(['new_message', 'message_status', 'message_deleted', 'message_edited'])('on a "%s" event', async (type) => {
    const s = await started();
    fetchChats.mockClear();
    fetchChats.mockResolvedValue(chats(4));
    socket.emit({ type });
    await settle();
    expect(fetchChats).toHaveBeenCalledTimes(1);
    expect(s._unreadCount).toBe(4);
  });

  it.each(['typing', 'user_status', 'pong', undefined])('not on a %j event', async (type) => {
    await started();
    fetchChats.mockClear();
    socket.emit({ type });
    await settle();
    expect(fetchChats).not.toHaveBeenCalled();
  });

  it('every 5 seconds and on a switch to the chats page, but not to another page or the same one', async () => {
    const s = await started();
    expect(fetchChats).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UNREAD_RECOUNT_MS * 2);
    expect(fetchChats).toHaveBeenCalledTimes(3);

    fetchChats.mockClear();
    s._onItemTapped(1); // already shown
    s._onItemTapped(0);
    await settle();
    expect(fetchChats).not.toHaveBeenCalled();
    s._onItemTapped(1);
    await settle();
    expect(fetchChats).toHaveBeenCalledTimes(1);
    expect(haptics).toBe(3);
  });

  it('back in the foreground: one recount and one online-status update at once', async () => {
    await started();
    fetchChats.mockClear();
    updateOnlineStatus.mockClear();
    resume.forEach((fn) => fn());
    await settle();
    expect(fetchChats).toHaveBeenCalledTimes(1);
    expect(updateOnlineStatus).toHaveBeenCalledTimes(1);
  });
});

describe('presence and the realtime channel', () => {
  it('reports online at start and every minute', async () => {
    await started();
    expect(updateOnlineStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(ONLINE_STATUS_MS);
    expect(updateOnlineStatus).toHaveBeenCalledTimes(2);
  });

  it('a failing status update is silent', async () => {
    updateOnlineStatus.mockRejectedValue(new Error('offline'));
    const s = await started();
    await vi.advanceTimersByTimeAsync(ONLINE_STATUS_MS);
    expect(s.mounted).toBe(true);
  });

  it('connects only when not connected yet', async () => {
    await started();
    expect(socket.connect).not.toHaveBeenCalled();
    socket.isConnected = false;
    await started();
    expect(socket.connect).toHaveBeenCalledTimes(1);
  });

  it('closing releases the timers, the event listener and the lifecycle observer', async () => {
    const s = await started();
    const before = socket.listenerCount();
    s.dispose();
    expect(socket.listenerCount()).toBe(before - 1);
    expect(resume).toHaveLength(0);
    fetchChats.mockClear();
    updateOnlineStatus.mockClear();
    await vi.advanceTimersByTimeAsync(ONLINE_STATUS_MS);
    socket.emit({ type: 'new_message' });
    expect(fetchChats).not.toHaveBeenCalled();
    expect(updateOnlineStatus).not.toHaveBeenCalled();
  });
});
