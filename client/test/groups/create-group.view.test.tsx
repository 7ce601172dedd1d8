// @vitest-environment happy-dom
// The group creation screen as drawn: the fields, the lines and their circles, "Найден",
// the empty state, "Создать" following the name and the choice, and the photo button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { contactRecordOf, searchResultOf } from '@mirelune/protocol';
import { Api } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { installPlatform, resetPlatform, platform } from '../../src/platform';
import { CreateGroupScreen } from '../../src/screens/groups/CreateGroupScreen';
import { buttonNamed, byPlaceholder, click, flush, render, typeInto, type Rendered } from '../ui/support/render';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return { ...real, Api: { getContacts: vi.fn(), searchUsers: vi.fn(), createGroup: vi.fn(), updateGroup: vi.fn() } };
});
const api = vi.mocked(Api);

let view: Rendered;
beforeEach(() => {
  AppData.username = 'anna';
  api.getContacts.mockResolvedValue([
    contactRecordOf({ username: 'ivan', first_name: 'Иван', last_name: 'Петров' }),
    contactRecordOf({ username: 'olga' }),
  ]);
  api.searchUsers.mockResolvedValue([searchResultOf({ username: 'petr', first_name: 'Пётр' }), searchResultOf({ username: 'olga' })]);
  globalThis.URL.createObjectURL = vi.fn(() => 'blob:photo');
  globalThis.URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  await view.unmount();
  resetPlatform();
  AppData.username = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const lines = () => [...view.container.querySelectorAll<HTMLElement>('[role="checkbox"]')];
const create = () => buttonNamed(view.container, 'Создать')!;
const count = () => view.container.querySelector('.cg-count')?.textContent;

describe('the group creation screen', () => {
  it('draws the bar, the fields and one line per contact; choosing counts and ticks', async () => {
    view = await render(<CreateGroupScreen />);
    await flush();
    expect(view.container.querySelector('h1')?.textContent).toBe('Создать группу');
    expect(buttonNamed(view.container, 'Назад')).not.toBeNull();
    expect(byPlaceholder(view.container, 'Название группы')).not.toBeNull();
    expect(lines().map((l) => l.textContent)).toEqual(['ИИван Петров@ivan', 'Oolga@olga']);
    expect(count()).toBe('Выбрано: 0');

    await click(lines()[1]);
    expect(lines()[1].getAttribute('aria-checked')).toBe('true');
    expect(count()).toBe('Выбрано: 1');
    expect(create().disabled).toBe(true);
    expect(create().classList.contains('ready')).toBe(false);

    await typeInto(byPlaceholder(view.container, 'Название группы')!, '   ');
    expect(create().disabled).toBe(true);
    await typeInto(byPlaceholder(view.container, 'Название группы')!, 'Дача');
    expect(create().disabled).toBe(false);
    expect(create().classList.contains('ready')).toBe(true);
  });

  it('a search adds the found people at the end, marked "Найден" when not a contact', async () => {
    vi.useFakeTimers();
    view = await render(<CreateGroupScreen />);
    await flush();
    await typeInto(byPlaceholder(view.container, 'Поиск по имени или @логину')!, 'p');
    await act(() => vi.advanceTimersByTimeAsync(500));
    await flush();
    expect(lines().map((l) => l.getAttribute('aria-label'))).toEqual(['Иван Петров', 'olga', 'Пётр']);
    expect(lines().map((l) => l.querySelector('.cg-user-found') !== null)).toEqual([false, false, true]);
  });

  it('without contacts shows the empty state', async () => {
    api.getContacts.mockResolvedValue([]);
    view = await render(<CreateGroupScreen />);
    await flush();
    expect(view.container.textContent).toContain('Нет контактов');
    expect(view.container.textContent).toContain('Добавьте друзей через раздел "Контакты"');
  });

  it('the photo button picks a picture from the gallery and shows it', async () => {
    const pickImage = vi.fn(async () => ({ path: 'p.jpg', name: 'p.jpg', data: new Blob(['x']) }));
    installPlatform({ pickers: { ...platform.pickers, pickImage } });
    view = await render(<CreateGroupScreen />);
    await flush();
    await click(buttonNamed(view.container, 'Добавить фото группы'));
    await flush();
    expect(pickImage).toHaveBeenCalledWith('gallery', expect.objectContaining({ maxWidth: expect.any(Number) }));
    expect(view.container.querySelector<HTMLImageElement>('.cg-photo img')?.getAttribute('src')).toBe('blob:photo');
    expect(buttonNamed(view.container, 'Изменить фото группы')).not.toBeNull();
  });
});
