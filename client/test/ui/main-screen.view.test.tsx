// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainScreen } from '../../src/app/MainScreen';
import { AppData } from '../../src/session/app-data';
import { isPlayingNotifier, musicTabNotifier } from '../../src/session/notifier';
import { navigator, screen } from '../../src/ui/navigator';
import { Api, type ChatEntry } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { buttonNamed, click, flush, render, untilCodeLoads, type Rendered } from './support/render';
import { startSharedState } from '../../src/app/shared-state';
import { ui } from '../../src/ui/ui';

vi.mock('../../src/api/api', () => ({
  Api: {
    fetchChats: vi.fn(async () => ({ rows: [], fromService: true })),
    updateOnlineStatus: vi.fn(async () => {}),
    getFromCache: vi.fn(async () => undefined),
    saveToCache: vi.fn(async () => {}),
    saveToCacheSoon: vi.fn(async () => {}),
    getContacts: vi.fn(async () => []),
    logout: vi.fn(async () => {}),
    getUserProfile: vi.fn(async () => ({})),
    formatPhone: (phone: string) => phone,
    clearCache: vi.fn(async () => {}),
  },
}));
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: {
    instance: {
      isConnected: true,
      connect: vi.fn(async () => {}),
      close: vi.fn(),
      onMessage: vi.fn(() => () => {}),
      onConnected: vi.fn(() => () => {}),
    },
  },
}));

let view: Rendered;
let unwire: () => void;
const bar = () => view.container.querySelector('nav')!;
const item = (label: string) =>
  [...bar().querySelectorAll('button')].find((b) => b.querySelector('.nav-label')?.textContent === label);
const badge = () => bar().querySelector('.nav-badge')?.textContent ?? null;

beforeEach(async () => {
  vi.mocked(Api.fetchChats).mockClear();
  const rows = [{ unread: 120 }, { unread: 30 }] as ChatEntry[];
  vi.mocked(Api.fetchChats).mockResolvedValue({ rows, fromService: true });
  unwire = startSharedState();
  AppData.username = 'ivan';
  AppData.firstName = 'Иван';
  AppData.lastName = '';
  AppData.photo = '';
  musicTabNotifier.value = false;
  isPlayingNotifier.value = false;
  void navigator.resetTo(screen('MainScreen'));
  view = await render(<MainScreen />);
  await flush();
});
afterEach(async () => {
  await view.unmount();
  unwire();
  AppData.username = '';
  AppData.firstName = '';
});

describe('the main screen as drawn', () => {
  it('opens on the chats page with its badge hidden, and shows "99+" elsewhere', async () => {
    const labels = [...bar().querySelectorAll('.nav-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Контакты', 'Чаты', 'Настройки']);
    expect(item('Чаты')!.getAttribute('aria-current')).toBe('page');
    expect(badge()).toBeNull();
    // the badge's recount and the chat list's first load went out as one request
    expect(Api.fetchChats).toHaveBeenCalledTimes(1);

    await click(item('Контакты')!);
    expect(item('Контакты')!.getAttribute('aria-current')).toBe('page');
    expect(badge()).toBe('99+');
    // only the shown page exists
    expect(view.container.querySelectorAll('.main-page')).toHaveLength(1);
    expect(view.container.querySelector('.main-page h1')?.textContent).toBe('Контакты');
  });

  it('draws the user initial in the settings item, and the music item with its dot while playing', async () => {
    expect(item('Настройки')!.querySelector('.avatar')?.textContent).toBe('I');
    musicTabNotifier.value = true;
    await flush();
    expect(item('Музыка')).toBeDefined();
    expect(item('Музыка')!.querySelector('.nav-playing')).toBeNull();
    isPlayingNotifier.value = true;
    await flush();
    expect(item('Музыка')!.querySelector('.nav-playing')).not.toBeNull();
  });

  it('the settings page names the user, opens the appearance screen and, once confirmed, logs out to sign-in only', async () => {
    const clear = vi.spyOn(AppData, 'clear').mockResolvedValue();
    const asked = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await click(item('Настройки')!);
    await vi.waitFor(() => expect(view.container.textContent).toContain('Иван'), untilCodeLoads);

    await click(buttonNamed(view.container, 'Оформление'));
    expect(navigator.top?.name).toBe('ThemeSettingsScreen');
    navigator.pop();

    await click(buttonNamed(view.container, 'Выйти из аккаунта'));
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(Api.logout).toHaveBeenCalledTimes(1);
    expect(WebSocketService.instance.close).toHaveBeenCalled();
    expect(navigator.routes.map((r) => r.name)).toEqual(['AuthScreen']);
  });
});
