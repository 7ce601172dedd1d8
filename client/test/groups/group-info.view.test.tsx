// @vitest-environment happy-dom
// The group screen as drawn for the creator, an administrator and a member: the top bar's
// buttons, the card, the action row, the sections and the red button; the members sheet
// with its marks and which lines open the options.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Api } from '../../src/api/api';
import { GroupInfoScreen } from '../../src/screens/groups/GroupInfoScreen';
import { navigator, screen } from '../../src/ui/navigator';
import { AppData } from '../../src/session/app-data';
import { ui } from '../../src/ui/ui';
import { fakeSheets } from '../ui/support/fake-ui';
import { buttonNamed, click, render, type Rendered } from '../ui/support/render';
import { makeGroupApi, type GroupApi } from './support/group-api';
import { GROUP_ID, groupRecord, ME, settle, type Place } from './support/group-fixture';

// Draws the group screen over a fake `Api` and reads the outcome from the DOM. Each test goes
// through `show`, which sets the group record and the pinned messages, renders, and waits for the
// loading to finish before handing back the container. The `api` object and the mounted `view` are
// shared by the tests, so both are renewed or cleared around each one. The factory imports its
// helper dynamically because Vitest hoists `vi.mock` above the static imports.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/group-api')).makeGroupApi() }));

const api = Api as unknown as GroupApi;
let view: Rendered | null = null;

beforeEach(() => {
  // The fresh fakes are copied into the existing object, because the screen's module holds that
  // same `Api` reference. Answers and recorded calls of the previous test go away with the old
  // functions.
  Object.assign(api, makeGroupApi());
  AppData.username = ME;
  void navigator.resetTo(screen('MainScreen'));
});
// The view is unmounted before the body is emptied, so React still finds its nodes when it cleans
// up. The optional call covers a test that failed before rendering anything.
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Both answers are set before the render, so requests made while mounting already receive them.
 * The settling runs inside `act` so that the state updates it causes are drawn before the
 * container is returned.
 */
async function show(place: Place, pinned: Array<Record<string, unknown>> = [], groupName = 'Клуб'): Promise<HTMLElement> {
  api.getGroupInfo.mockResolvedValue(groupRecord(place));
  api.getPinnedGroupMessages.mockResolvedValue(pinned);
  view = await render(<GroupInfoScreen groupId={GROUP_ID} groupName={groupName} />);
  await act(async () => settle());
  return view.container;
}

/**
 * The result keeps the order of `names`, not the order on the screen, so comparisons built on it
 * check presence and not layout.
 */
const named = (el: ParentNode, ...names: string[]) => names.filter((n) => buttonNamed(el, n) !== null);
/**
 * The title must match in full, and the result is null when no line carries it.
 */
const sectionLine = (el: ParentNode, title: string) =>
  [...el.querySelectorAll('.group-section-line')].find((b) => b.querySelector('.group-line-title')?.textContent === title) ?? null;
const sectionTitles = (el: ParentNode) => [...el.querySelectorAll('.group-section-title')].map((n) => n.textContent);

describe('the screen for each place', () => {
  // The union of the buttons for the three places. Each row is compared with this list filtered by
  // what is drawn, so a listed button that appears for the wrong place fails as surely as a
  // missing one: a member must show exactly four of the eight.
  const ALL = ['Назад', 'Открыть чат', 'Редактировать группу', 'Сменить фото группы', 'Уведомления', 'Пригласить', 'Выйти из группы', 'Удалить группу'];
  it.each<[Place, string[]]>([
    ['creator', ['Назад', 'Открыть чат', 'Редактировать группу', 'Сменить фото группы', 'Уведомления', 'Пригласить', 'Удалить группу']],
    ['admin', ['Назад', 'Открыть чат', 'Редактировать группу', 'Сменить фото группы', 'Уведомления', 'Пригласить', 'Выйти из группы']],
    ['member', ['Назад', 'Открыть чат', 'Уведомления', 'Выйти из группы']],
  ])('%s', async (place, expected) => {
    const el = await show(place);
    expect(named(el, ...ALL)).toEqual(expected);
    // The count of 4 comes from the fixture's member list, which has the same length for each
    // place. The two section titles also prove that the pinned section is absent when the list is
    // empty, since `show` pins nothing by default.
    expect({
      title: el.querySelector('h1')?.textContent,
      name: el.querySelector('.group-name')?.textContent,
      count: el.querySelector('.group-count')?.textContent,
      letter: el.querySelector('.group-avatar-letter')?.textContent,
      badge: el.querySelector('.group-avatar-badge') !== null,
      sections: sectionTitles(el),
    }).toEqual({ title: 'Клуб', name: 'Клуб', count: 'группа • 4 участников', letter: 'К', badge: place !== 'member', sections: ['Медиа', 'Участники'] });
  });

  it('shows the pinned section only when something is pinned', async () => {
    const el = await show('member', [{ id: 3, message: 'Читаем главу 4', sender: 'olga' }]);
    // `textContent` joins the line's title and its count with no space between, hence the digit
    // directly after the word.
    expect([sectionTitles(el), sectionLine(el, 'Закрепленные сообщения')?.textContent]).toEqual([
      ['Медиа', 'Участники', 'ЗАКРЕПЛЕННЫЕ'],
      'Закрепленные сообщения1 сообщений',
    ]);
  });

  it('the bell switches its look only', async () => {
    const el = await show('member');
    const bell = buttonNamed(el, 'Уведомления')!;
    await act(async () => click(bell));
    expect(bell.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the members sheet', () => {
  it('marks the creator and the administrators; only lines an administrator may act on are buttons', async () => {
    fakeSheets();
    // Resolving to undefined means that no option was picked, so the tap at the end opens the
    // options without promoting or removing anyone.
    const actionSheet = vi.spyOn(ui, 'actionSheet').mockResolvedValue(undefined);
    const el = await show('admin');
    await act(async () => click(sectionLine(el, '4 участников')));
    // The sheet is searched for in the whole document, not in the screen's container.
    const sheet = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Участники"]')!;
    const lines = [...sheet.querySelectorAll('li')].map((li) => ({
      name: li.querySelector('.group-line-title')?.textContent,
      sub: li.querySelector('.group-line-sub')?.textContent ?? null,
      taps: li.querySelector('button') !== null,
    }));
    // The signed-in user is an administrator here, yet has no button on their own line, and
    // neither does the creator. Another administrator, vera, can still be tapped.
    expect(lines).toEqual([
      { name: 'olga', sub: 'Создатель', taps: false },
      { name: ME, sub: 'Администратор', taps: false },
      { name: 'boris', sub: null, taps: true },
      { name: 'vera', sub: 'Администратор', taps: true },
    ]);
    // Index 0 is boris, since the two lines above his hold no button. He is a plain member, which
    // is why promotion is among the options.
    await act(async () => click(sheet.querySelectorAll('li button')[0]));
    expect(actionSheet.mock.calls[0][0].buttons.map((b) => b.text)).toEqual(['Назначить администратором', 'Исключить из группы']);
  });
});
