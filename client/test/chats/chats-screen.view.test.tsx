// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ChatsScreen } from '../../src/screens/chats/ChatsScreen';
import { Api } from '../../src/api/api';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { buttonNamed, byPlaceholder, click, flush, render, typeInto, type Rendered } from '../ui/support/render';
import { startSharedState } from '../../src/app/shared-state';

/**
 * The real screen is drawn into a simulated DOM over the real state, shared wiring and
 * preferences; only the Api and the socket are faked. `beforeEach` fills this object, pins a row
 * and renders, so each test starts from the same loaded list and then clicks, types and reads what
 * was drawn. Nothing arrives from the socket here, so the list changes only through loads and the
 * user's actions.
 */
const service = vi.hoisted(() => ({ cache: new Map<string, unknown>(), rows: [] as unknown[] }));
vi.mock('../../src/api/api', () => ({
  Api: {
    getFromCache: vi.fn(async (key: string) => service.cache.get(key)),
    saveToCache: vi.fn(async (key: string, value: unknown) => void service.cache.set(key, value)),
    saveToCacheSoon: vi.fn(async (key: string, value: unknown) => void service.cache.set(key, value)),
    // Read by the protocol, as the real Api hands rows over.
    fetchChats: vi.fn(async () => {
      // Imported inside the call because the mock factory is lifted above the file's own imports.
      const { chatEntryOf } = await import('@mirelune/protocol');
      return { rows: (service.rows as Array<Record<string, unknown>>).map(chatEntryOf), fromService: true };
    }),
    getContacts: vi.fn(async () => []),
    searchUsers: vi.fn(async () => [{ type: 'channel', username: 'news', subtitle: 'Новости' }]),
    deleteChat: vi.fn(async () => {}),
  },
}));
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: { instance: { onMessage: () => () => {}, onConnected: () => () => {} } },
}));

let view: Rendered;
let unwire: () => void;
const rows = () => [...view.container.querySelectorAll<HTMLElement>('.chat-row')];
/**
 * Matches the drawn title, not the username. The `!` hides a missing row from the type checker, so
 * a wrong title fails where the row is first used.
 */
const rowNamed = (title: string) => rows().find((r) => r.querySelector('.chat-row-title')?.textContent === title)!;
const title = () => view.container.querySelector('.chats-bar-title')?.textContent;

beforeEach(async () => {
  service.cache.clear();
  unwire = startSharedState();
  // The rows sit on edges: 120 unread is over the badge's limit, 51 characters is one more than
  // the preview keeps, and the flags are the number 1 for one user but the string "1" for the
  // other.
  service.rows = [
    { username: 'ivan', first_name: 'Иван', last_msg_type: 'image', last_message: 'a.jpg', unread: 120, is_online: 1, verify: 1 },
    { username: 'olga', display_name: 'Ольга', last_message: 'Привет', unread: 0, is_online: '1', verify: '1' },
    { username: 'news', type: 'channel', display_name: 'Новости', last_message: 'x'.repeat(51) },
  ];
  const backend = new MemoryPreferencesBackend();
  Prefs.useBackend(backend);
  await Prefs.load();
  // Saved before the render, since the screen's state reads the pinned set when it starts.
  await Prefs.setStringList('pinned_users', ['news']);
  // The simulated DOM has no layout, so the virtual list would measure no height and draw no rows.
  // The fixed sizes give it room for 800 / 72, about eleven rows, more than these tests need.
  view = await render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
      <ChatsScreen />
    </VirtuosoMockContext.Provider>,
  );
  await flush();
});
afterEach(async () => {
  // The screen goes first, while the shared wiring it uses is still up.
  await view.unmount();
  unwire();
});

describe('the chats tab as drawn', () => {
  it('draws "Избранное" first, then the pinned row, with each row\'s marks', () => {
    expect(title()).toBe('Чаты');
    // The service sent the channel last; being pinned lifts it above the other two, but not above
    // favorites.
    expect(rows().map((r) => r.querySelector('.chat-row-title')?.textContent)).toEqual(['Избранное', 'Новости', 'Иван', 'Ольга']);
    expect(rows()[0].textContent).toContain('Ваше хранилище!');

    const ivan = rowNamed('Иван');
    expect(ivan.querySelector('.chat-row-subtitle')?.textContent).toBe('📷 Фото');
    expect(ivan.querySelector('.chat-row-badge')?.textContent).toBe('99+');
    expect(ivan.querySelector('[aria-label="В сети"]')).not.toBeNull();
    expect(ivan.querySelector('[aria-label="Подтверждён"]')).not.toBeNull();
    // position 2 in the list view: the third palette colour, purple
    expect(ivan.querySelector<HTMLElement>('.avatar')?.style.background).toBe('#9c27b0');

    // An unread count of 0 draws no badge, and the string flags count as unset: only the number 1
    // gives the online and verified marks.
    const olga = rowNamed('Ольга');
    expect(olga.querySelector('.chat-row-badge')).toBeNull();
    expect(olga.querySelector('[aria-label="В сети"]')).toBeNull();
    expect(olga.querySelector('[aria-label="Подтверждён"]')).toBeNull();

    const news = rowNamed('Новости');
    expect(news.querySelector('[aria-label="Закреплён"]')).not.toBeNull();
    // 51 characters are cut to 50 and the dots are added after the cut, so the drawn text is 53
    // long.
    expect(news.querySelector('.chat-row-subtitle')?.textContent).toBe('x'.repeat(50) + '...');
    expect(buttonNamed(view.container, 'Новое сообщение')).not.toBeNull();
  });

  it('"Личное" with nothing in it shows the note; the search field lists server results', async () => {
    await click(view.container.querySelector('[role="tab"]:nth-child(2)'));
    expect(view.container.textContent).toContain('Здесь пока ничего нет!');
    await click(view.container.querySelector('[role="tab"]:nth-child(1)'));

    // The field is in the page even while it is tucked away, only inert, so the test can type into
    // it without pulling the list first.
    expect(view.container.querySelector('.chats-search')?.hasAttribute('inert')).toBe(true);
    // Faked only around the typing, so the search delay can be stepped through; the `finally`
    // restores real timers even if an expectation fails, which the flush and the teardown rely on.
    vi.useFakeTimers();
    try {
      await typeInto(byPlaceholder(view.container, 'Поиск')!, 'нов');
      // The chats give way at the first keystroke, while the results are still empty.
      expect(rows()).toHaveLength(0);
      // Stepping inside `act` makes React apply the updates that the search triggers.
      await act(() => vi.advanceTimersByTimeAsync(500));
    } finally {
      vi.useRealTimers();
    }
    await flush();
    expect(rows()).toHaveLength(1);
    // The result's username is "news", yet its readable name is what is drawn, and the avatar
    // takes its first letter.
    expect(rows()[0].querySelector('.chat-row-title')?.textContent).toBe('Новости');
    expect(rows()[0].querySelector('.chat-row-subtitle')?.textContent).toBe('Новости');
    expect(rows()[0].querySelector('.avatar')?.textContent).toBe('Н');
  });

  it('selection mode: check boxes, the count in the title, and "Удалить" only with something picked', async () => {
    await click(buttonNamed(view.container, 'Изм.'));
    expect(title()).toBe('Выберите чаты');
    expect(buttonNamed(view.container, 'Удалить')!.disabled).toBe(true);
    expect(rows().map((r) => r.querySelector('.chat-row-title')?.textContent)).toEqual(['Новости', 'Иван', 'Ольга']);
    // In selection mode the field is taken out of the page altogether, not just made inert.
    expect(view.container.querySelector('.chats-search')).toBeNull();

    await click(rowNamed('Ольга'));
    expect(rowNamed('Ольга').getAttribute('aria-pressed')).toBe('true');
    expect(title()).toBe('Выбрано: 1');
    expect(buttonNamed(view.container, 'Удалить')!.disabled).toBe(false);

    // Leaving the mode drops the pick and brings favorites back to the top.
    await click(buttonNamed(view.container, 'Готово'));
    expect(title()).toBe('Чаты');
    expect(rows()[0].querySelector('.chat-row-title')?.textContent).toBe('Избранное');
  });
});
