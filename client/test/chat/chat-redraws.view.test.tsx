// @vitest-environment happy-dom
// What redraws in an open conversation: a typing notice or a keystroke redraws no bubble;
// a read mark redraws the bubbles whose tick it changed and no other. A bubble counts as
// drawn each time it writes its time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, ME, msg } from './support/chat-fixture';
import { flush, render, type Rendered } from '../ui/support/render';

const drawn = vi.hoisted(() => ({ bubbles: 0 }));

vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));
vi.mock('../../src/screens/chat/chat-format', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/screens/chat/chat-format')>();
  return {
    ...actual,
    _formatTime: (createdAt: unknown) => {
      drawn.bubbles++;
      return actual._formatTime(createdAt);
    },
  };
});

const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
let view: Rendered | null = null;

beforeEach(async () => {
  vi.resetAllMocks();
  socket.isConnected = true;
  await freshDevice();
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  closeAll();
  vi.restoreAllMocks();
});

async function typeInto(field: HTMLTextAreaElement, text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('redraws of an open conversation', () => {
  it('a typing notice and keystrokes redraw no bubble; a read mark only the bubbles it changed', async () => {
    api.getMessages.mockResolvedValue([
      msg(1, 'bob', ME, { is_read: 1 }),
      msg(2, ME, 'bob', { is_read: 1 }),
      msg(3, ME, 'bob', { is_read: 0 }),
      msg(4, 'bob', ME, { is_read: 1 }),
      msg(5, ME, 'bob', { is_read: 0 }),
    ]);
    view = await render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
        <ChatScreen chatId="bob" chatType="user" />
      </VirtuosoMockContext.Provider>,
    );
    await flush(); // the history arrives
    await flush(); // the list lays out its rows
    const page = view.container;
    const ticks = () => [...page.querySelectorAll('.msg-mark')].map((m) => m.getAttribute('aria-label'));
    expect(page.querySelectorAll('.msg-row-wrap')).toHaveLength(5);
    expect(ticks()).toEqual(['Прочитано', 'Отправлено', 'Отправлено']);

    drawn.bubbles = 0;
    await act(async () => socket.emit({ type: 'typing', sender: 'bob', is_typing: true }));
    expect(page.querySelector('.chat-subtitle')?.textContent).toBe('печатает...');
    const field = page.querySelector<HTMLTextAreaElement>('textarea')!;
    for (const text of ['п', 'пр', 'при']) await typeInto(field, text);
    expect(field.value).toBe('при');
    expect(drawn.bubbles).toBe(0);

    await act(async () => socket.emit({ type: 'message_status', reader: 'bob', is_read: true }));
    expect(ticks()).toEqual(['Прочитано', 'Прочитано', 'Прочитано']);
    expect(drawn.bubbles).toBe(2);
  });
});
