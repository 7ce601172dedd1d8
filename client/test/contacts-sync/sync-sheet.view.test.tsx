// @vitest-environment happy-dom
// The synchronisation's sheet as drawn: its title, the two tabs and their empty texts, the
// lines of each list (drawn only as far as they are seen), adding a user from a line, and
// the text-message and invitation links of the others.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { installPlatform, resetPlatform } from '../../src/platform';
import { ui, type ConfirmOptions, type SheetOptions } from '../../src/ui/ui';
import { ContactsSyncSheet, _showContactsDialog } from '../../src/screens/contacts/ContactsSyncSheet';
import type { LookupResult, RegisteredEntry } from '../../src/screens/contacts/address-book-lookup';
import type { AddressBookEntry } from '../../src/screens/contacts/address-book-entries';
import type { SheetContext } from '../../src/screens/contacts/contacts-sync-actions';
import { buttonNamed, click, flush, render, type Rendered } from '../ui/support/render';
import { config, freshClient, signIn } from '../core/support/env';

/**
 * The default number ends in the length of the user name: "boris" gives +79160000005. Names of
 * equal length would share a number, so tests that care pass their own. The overrides are spread
 * last and win over the defaults.
 */
const person = (username: string, displayName: string, more: Partial<RegisteredEntry> = {}): RegisteredEntry => ({
  username,
  firstName: '',
  lastName: '',
  phone: '+7916000000' + username.length,
  photo: '',
  verify: false,
  is_vip: false,
  displayName,
  ...more,
});
const other = (phone: string, displayName: string): AddressBookEntry => ({ phone, displayName, rawPhone: phone });

/**
 * Each list has one person with a name in the book and one without. The first user is also
 * verified and the second has a photo, so two lines cover both forms of the name, the mark and the
 * avatar.
 */
const RESULT: LookupResult = {
  registered: [
    person('boris', 'Борис', { firstName: 'Борис', lastName: 'Петров', phone: '+79161000001', verify: true }),
    person('gleb', '', { firstName: 'Глеб', phone: '+79161000004', photo: 'http://127.0.0.1:9/uploads/photos/g.png' }),
  ],
  unregistered: [other('+79161000003', 'Галина'), other('+79161000005', '')],
};

let view: Rendered | null = null;
/**
 * The reload and the closing go into one list, so that a test can check their order and not only
 * that both happened.
 */
let events: string[];
let context: SheetContext;
let toasts: string[];

// The lists and the context are made anew for each test, since tests push to them and one replaces
// the screen in the context.
beforeEach(async () => {
  await freshClient();
  await signIn('anna', 'token');
  events = [];
  toasts = [];
  context = { screen: { mounted: true }, onContactAdded: () => void events.push('reload'), close: () => void events.push('close') };
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
});
// The sheet is unmounted while the spies are still in place, so that a late note or request does
// not reach the real functions.
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * The list works out what to draw from measured heights, which a DOM without layout cannot give.
 * The mock context supplies them: 720 over 72 makes ten lines in view.
 */
async function drawSheet(result: LookupResult): Promise<HTMLElement> {
  view = await render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 720, itemHeight: 72 }}>
      <ContactsSyncSheet result={result} context={context} />
    </VirtuosoMockContext.Provider>,
  );
  return view.container;
}

/**
 * The selected state is read as the attribute's text, so the expected values are the strings
 * "true" and "false", not booleans.
 */
const tabs = (scope: ParentNode) =>
  [...scope.querySelectorAll<HTMLElement>('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]);
const tabNamed = (scope: ParentNode, name: string) => [...scope.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;
/**
 * Reduces each line to what a person sees or hears. The avatar is the photo's address where there
 * is an image, otherwise its letter, and a button goes by its label before its text. The line's
 * own tap target is a button too, so the person's name appears among the buttons.
 */
const lines = (scope: ParentNode) =>
  [...scope.querySelectorAll<HTMLElement>('.sync-line')].map((line) => ({
    avatar: line.querySelector('.avatar img')?.getAttribute('src') ?? line.querySelector('.avatar')?.textContent,
    name: line.querySelector('.sync-line-name')?.textContent,
    phone: line.querySelector('.sync-line-phone')?.textContent,
    verified: line.querySelector('[role="img"][aria-label="Подтверждён"]') !== null,
    buttons: [...line.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
  }));

describe('the sheet', () => {
  it('is titled by the count of both lists and opens on the users, over 80 % of the screen', async () => {
    // The sheet is caught and not drawn: the title and the content are read from the options that
    // were passed to it.
    const sheet = vi.spyOn(ui, 'sheet').mockImplementation(async () => undefined);
    await _showContactsDialog({ mounted: true }, RESULT, () => {});
    const options = sheet.mock.calls[0][0] as SheetOptions<void>;
    expect(options.title).toBe('Контакты (4)');
    // The default sheet rests at 80 % of the screen.
    expect(options.breakpoints ?? [0, 0.8]).toEqual([0, 0.8]);
    // The content is called but not rendered, which is enough to see that the very same result
    // object is handed on and not a copy.
    expect((options.content(() => {}) as ReactElement<{ result: LookupResult }>).props.result).toBe(RESULT);
  });

  it('shows the users under the first tab and the others under the second, with their marks and buttons', async () => {
    const sheet = await drawSheet(RESULT);
    expect(tabs(sheet)).toEqual([
      ['В приложении', 'true'],
      ['Пригласить', 'false'],
    ]);
    // The name comes from the address book: "Борис" is shown, not the "Борис Петров" of the
    // account.
    expect(lines(sheet)).toEqual([
      { avatar: 'Б', name: 'Борис', phone: '+79161000001', verified: true, buttons: ['Борис', 'Добавить в контакты'] },
      // No name in the book: the user name stands in, a photo takes the letter's place.
      { avatar: 'http://127.0.0.1:9/uploads/photos/g.png', name: 'gleb', phone: '+79161000004', verified: false, buttons: ['gleb', 'Добавить в контакты'] },
    ]);

    await click(tabNamed(sheet, 'Пригласить'));
    expect(tabs(sheet)).toEqual([
      ['В приложении', 'false'],
      ['Пригласить', 'true'],
    ]);
    // A person without a name is shown by the number, and the avatar takes the first character of
    // that, hence the plus sign.
    expect(lines(sheet)).toEqual([
      { avatar: 'Г', name: 'Галина', phone: '+79161000003', verified: false, buttons: ['Отправить SMS', 'Пригласить'] },
      { avatar: '+', name: '+79161000005', phone: '+79161000005', verified: false, buttons: ['Отправить SMS', 'Пригласить'] },
    ]);
  });

  it('moves between the tabs with the arrow keys', async () => {
    const sheet = await drawSheet(RESULT);
    // The event has to bubble, because React listens at the root of the tree and not on the tab
    // itself.
    await act(async () => {
      tabNamed(sheet, 'В приложении').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
    expect(tabs(sheet).map(([, selected]) => selected)).toEqual(['false', 'true']);
    // The focus moves along with the selection, so a further arrow key would act on the newly
    // chosen tab.
    expect(document.activeElement?.textContent).toBe('Пригласить');
  });

  // In each row one list is empty and the other has a line. The null stands for the tab with a
  // line, where no empty text may be drawn.
  it.each([
    ['no users', { registered: [], unregistered: [other('+79161000003', 'Галина')] }, 'Нет пользователей из контактов', null],
    ['nobody to invite', { registered: [person('boris', 'Борис')], unregistered: [] }, null, 'Все контакты уже в приложении'],
  ])('says so when there are %s', async (_case, result, registeredEmpty, unregisteredEmpty) => {
    const sheet = await drawSheet(result);
    const empty = () => sheet.querySelector('.sync-empty')?.textContent ?? null;
    expect(empty()).toBe(registeredEmpty);
    await click(tabNamed(sheet, 'Пригласить'));
    expect(empty()).toBe(unregisteredEmpty);
  });

  it('draws only the lines in view of a long list', async () => {
    // The index is padded to seven digits, so 42 gives +79260000042 and every line has its own
    // number of the usual length.
    const many = Array.from({ length: 2000 }, (_, i) => other('+7926' + String(i).padStart(7, '0'), 'Контакт ' + i));
    const sheet = await drawSheet({ registered: [], unregistered: many });
    await click(tabNamed(sheet, 'Пригласить'));
    const drawn = lines(sheet).length;
    // A range and not the exact ten, because the list may draw some lines beyond the view. Even
    // the upper bound is far below the 2000 entries.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    expect(lines(sheet)[0].name).toBe('Контакт 0');
  });
});

describe('adding a user from the sheet', () => {
  // The service cannot be reached: the requests are recorded, and fail as a lost network does.
  let sent: string[];
  beforeEach(() => {
    sent = [];
    // The body is noted before the throw, so a request that fails still counts as sent.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
      sent.push(String(init?.body));
      throw new TypeError('Failed to fetch');
    });
  });

  // The two ways differ in their order: the button reloads first and then closes the sheet, while
  // a tap on the line closes it first.
  it.each([
    ['the add button', 'Добавить в контакты', ['reload', 'close']],
    ['a tap on the line', 'Борис', ['close', 'reload']],
  ])('with %s asks the service once, confirms and reloads the screen', async (_how, button, order) => {
    const sheet = await drawSheet(RESULT);
    const line = sheet.querySelector('.sync-line')!;
    const target = buttonNamed(line, button);
    // The target is looked up once and clicked twice, as in a hasty double tap. The second click
    // must add no request, no note and no event.
    await click(target);
    await click(target);
    // The events follow the failed request asynchronously, so the test waits for them and does not
    // read them straight after the click.
    await vi.waitFor(() => expect(events).toEqual(order));
    // The service said nothing back, as with a refusal: the confirmation still shows.
    expect(toasts).toEqual(['Борис добавлен в контакты']);
    // Only the bodies that add a contact are counted, so another request would not disturb the
    // check. The owner is the signed-in user and the contact is the user name, not the phone
    // number.
    expect(sent.filter((body) => body.includes('add_contact'))).toEqual([new URLSearchParams({ action: 'add_contact', owner: 'anna', contact: 'boris' }).toString()]);
  });

  it('confirms nothing once the screen has gone, and still closes the sheet', async () => {
    // The screen is replaced before the sheet is drawn, as the context is handed to it as a prop.
    context.screen = { mounted: false };
    const sheet = await drawSheet(RESULT);
    await click(buttonNamed(sheet.querySelector('.sync-line')!, 'Добавить в контакты'));
    // The reload is missing from the events: with the screen gone there is nothing to refresh. The
    // request itself is still sent, as the last check shows.
    await vi.waitFor(() => expect(events).toEqual(['close']));
    expect(toasts).toEqual([]);
    expect(sent).toHaveLength(1);
  });
});

/** The device's link opener, refusing or failing as told; records what was opened. */
function linkOpener(behaviour: { canOpen?: boolean; openFails?: boolean } = {}) {
  const opened: string[] = [];
  installPlatform({
    browser: {
      // Without instructions every link can be opened, so a test names only what it wants to go
      // wrong.
      canOpen: async () => behaviour.canOpen ?? true,
      async open(url) {
        // The throw comes before the link is noted, so a failed opening leaves the list empty.
        if (behaviour.openFails) throw new Error('no handler');
        opened.push(url);
      },
    },
  });
  return opened;
}

/**
 * Opens the second tab and answers its first line, which belongs to "Галина" with +79161000003.
 * The links and questions expected below are built on that person.
 */
async function inviteTab(): Promise<HTMLElement> {
  const sheet = await drawSheet(RESULT);
  await click(tabNamed(sheet, 'Пригласить'));
  return sheet.querySelector<HTMLElement>('.sync-line')!;
}

describe('texting and inviting the others', () => {
  // After the behaviour come the links opened, the notes shown and the lines logged. Both failures
  // show the person the same note; only the log tells a missing app from an opener that threw.
  it.each([
    ['opens a text message to the number', {}, ['sms:+79161000003'], [], []],
    ['says so when no app takes text messages', { canOpen: false }, [], ['Не удалось открыть SMS'], ['Ошибка отправки SMS: Error: Не удалось открыть SMS приложение']],
    ['says so when opening fails', { openFails: true }, [], ['Не удалось открыть SMS'], ['Ошибка отправки SMS: Error: no handler']],
  ])('"Отправить SMS" %s', async (_case, behaviour, links, shown, logged) => {
    const opened = linkOpener(behaviour);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    await click(buttonNamed(await inviteTab(), 'Отправить SMS'));
    // The click starts a chain of promises, from the check of the link to its opening and the
    // note. Flushing lets it finish before the results are read.
    await flush();
    expect(opened).toEqual(links);
    expect(toasts).toEqual(shown);
    // The log is narrowed to the lines about text messages, so that other output does not make the
    // test fail.
    expect(logs.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Ошибка отправки SMS'))).toEqual(logged);
  });

  // A function, because the rows are built while the tests are being collected, and the service
  // origin should be read only once the client has been set up for the test. For the same reason
  // the rows hold functions for their links.
  const invitation = () =>
    'sms:+79161000003?body=' + encodeURIComponent('Присоединяйся ко мне в приложении! Скачай по ссылке: ' + config.serviceOrigin + '/downloads');

  // A device without an app for text messages stays silent here, unlike the plain text-message
  // button, which shows a note. Only an opening that fails is reported.
  it.each([
    ['sends the invitation when confirmed', true, {}, () => [invitation()], []],
    ['sends nothing when cancelled', false, {}, () => [], []],
    ['does nothing when no app takes text messages', true, { canOpen: false }, () => [], []],
    ['says so when opening fails', true, { openFails: true }, () => [], ['Не удалось отправить приглашение']],
  ])('"Пригласить" asks first, then %s', async (_case, confirmed, behaviour, links, shown) => {
    const opened = linkOpener(behaviour);
    const asked: ConfirmOptions[] = [];
    // The comma expression records the question and then answers it with the row's choice.
    vi.spyOn(ui, 'confirm').mockImplementation(async (options) => (asked.push(options), confirmed));
    await click(buttonNamed(await inviteTab(), 'Пригласить'));
    await flush();
    // The question is asked once in every row, even where no app could send the message: the
    // device is not consulted in place of the person.
    expect(asked).toEqual([
      {
        title: 'Пригласить друга',
        message: 'Пригласить Галина в приложение?',
        note: 'Будет отправлена ссылка для скачивания приложения',
        confirmText: 'Пригласить',
        cancelText: 'Отмена',
      },
    ]);
    expect(opened).toEqual(links());
    expect(toasts).toEqual(shown);
  });

  it('names an unnamed person by the number in the invitation', async () => {
    linkOpener();
    const asked: ConfirmOptions[] = [];
    // The answer is no, since only the wording of the question matters here and nothing has to be
    // opened.
    vi.spyOn(ui, 'confirm').mockImplementation(async (options) => (asked.push(options), false));
    const sheet = await drawSheet(RESULT);
    await click(tabNamed(sheet, 'Пригласить'));
    // Index 1 is the entry with an empty name, so the number takes its place in the message.
    await click(buttonNamed(sheet.querySelectorAll('.sync-line')[1], 'Пригласить'));
    expect(asked.map((o) => o.message)).toEqual(['Пригласить +79161000005 в приложение?']);
  });
});
