// Privacy, sessions and blocking on real phones. Анна, signed in on two phones, changes her
// password (the old one is refused afterwards), ends the other phone's session from the list
// (that phone lands on sign-in at its next request), and Борис blocks her: her messages then
// reach him neither live nor in his chat list. The screens are drawn in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { enterPhone, navItem, signIn, waitForMainScreen } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';
import { longPress } from '../fixtures/gestures.ts';

/**
 * The first phone's number: the `digits` prefix given to `twoPhonesInChat` below, 916000093,
 * followed by 1. Change the two together, or the tablet signs in to another account.
 */
const ANNA_DIGITS = '9160000931';
/**
 * The tests share these pages and run in order, each starting on the screen and with the account
 * state the last one left. Анна's password, for one, is secret-42 until the first test makes it
 * secret-43, so a test moved or run alone would fail.
 */
let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;
let annaTablet: Page;

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const row = (page: Page, name: string) => page.locator('.chat-row', { hasText: name }).first();
/**
 * The exact match matters where one label begins another: "Завершить" would otherwise also find
 * "Завершить все другие сеансы".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits until the shield of the screen change is gone, so the caller's next tap lands on a settled
 * screen. With no shield up, the wait ends at once.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('.stack-shield').waitFor({ state: 'detached' });
}

/**
 * Needs the tab bar in reach, so a caller inside an opened screen goes `back` first.
 */
async function openSettingsEntry(page: Page, entry: string) {
  await navItem(page, 'Настройки').click();
  await page.getByRole('button', { name: entry }).first().click();
  await page.locator('.stack-shield').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000093', suffix: 'ps', opening: 'Привет!' }));
  annaTablet = await (await phoneContext(browser, service.origin)).newPage();
  await signIn(annaTablet, ANNA_DIGITS, 'secret-42');
  // Only Анна leaves the conversation here; Борис stays in it until the blocking test takes him
  // out.
  await back(anna);
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('privacy and password', () => {
  it('draws the screen, keeps a choice, and changes the password', async () => {
    await openSettingsEntry(anna, 'Конфиденциальность');
    await anna.getByText('КТО ВИДИТ МОИ ДАННЫЕ').waitFor();
    await anna.getByRole('button', { name: /Последняя активность/ }).click();
    await button(anna, 'Никто').click();
    // The button's name carries the current value after its label, so this waits for the choice to
    // show on the entry itself.
    await anna.getByRole('button', { name: /Последняя активность\s*Никто/ }).waitFor();
    await screenshot(anna, 'privacy-dark');

    await anna.getByPlaceholder('Текущий пароль').fill('secret-42');
    // Three characters are refused with a message. The current password stays typed in, so the
    // second try fills the new one only.
    await anna.getByPlaceholder('Новый пароль').fill('abc');
    await button(anna, 'Сменить').click();
    await anna.getByText('Новый пароль слишком короткий').waitFor();
    await anna.getByPlaceholder('Новый пароль').fill('secret-43');
    await button(anna, 'Сменить').click();
    await anna.getByText('Пароль успешно изменен').waitFor({ timeout: 10_000 });
    expect(await anna.getByPlaceholder('Текущий пароль').inputValue()).toBe('');

    // The choice was kept on the service: a fresh load of the screen still says "Никто".
    await back(anna);
    // `back` has returned to the settings list, so the entry is tapped directly, without the tab
    // bar.
    await anna.getByRole('button', { name: 'Конфиденциальность' }).first().click();
    await anna.getByRole('button', { name: /Последняя активность\s*Никто/ }).waitFor();
  });

  it('signs in with the new password only', async () => {
    // A new context has its own empty storage, so this page starts signed out, whatever Анна's
    // other phones hold.
    const fresh = await (await phoneContext(browser, service.origin)).newPage();
    await enterPhone(fresh, ANNA_DIGITS);
    await fresh.getByPlaceholder('Пароль').fill('secret-42');
    await fresh.getByRole('button', { name: 'Войти' }).click();
    await fresh.getByText('Неверный пароль').waitFor({ timeout: 10_000 });
    await fresh.getByPlaceholder('Пароль').fill('secret-43');
    await fresh.getByRole('button', { name: 'Войти' }).click();
    await waitForMainScreen(fresh);
    await fresh.context().close();
  });
});

describe('devices and sessions', () => {
  it('lists the other phone and ends its session; that phone lands on sign-in', async () => {
    // Анна is still on the privacy screen that the first test reopened at its end.
    await back(anna);
    await openSettingsEntry(anna, 'Устройства и сессии');
    await anna.getByText('Текущий сеанс').waitFor();
    const others = anna.getByRole('list', { name: 'Активные сессии' }).getByRole('listitem');
    await others.first().waitFor({ timeout: 10_000 });
    const before = await others.count();
    expect(before).toBeGreaterThanOrEqual(1);
    await anna.getByText(/Был в сети: сегодня \d\d:\d\d/).first().waitFor();
    await screenshot(anna, 'sessions-dark');

    // The tablet is the last one used before this list was read: the first card.
    await others.first().click();
    await button(anna, 'Завершить сеанс').click();
    await anna.getByText('Сеанс завершен').waitFor({ timeout: 10_000 });

    // Whatever the tablet asks next is refused: it must go to sign-in, once, and stay there.
    await annaTablet.reload();
    await annaTablet.getByPlaceholder('(000) 000 00 00').waitFor({ timeout: 20_000 });
    // A second redirect or a reload would come after the first sight of sign-in, so the screen
    // gets time to change before it is checked again.
    await annaTablet.waitForTimeout(1500);
    expect(await annaTablet.getByPlaceholder('(000) 000 00 00').isVisible()).toBe(true);
    // The key itself must be gone; a stored empty value would fail here.
    expect(await annaTablet.evaluate(() => localStorage.getItem('mirelune.prefs.token'))).toBeNull();
  });

  it('"Завершить все другие сеансы" asks, then leaves only this phone', async () => {
    // The tablet's session was ended by the test before, so it signs in again, now with the new
    // password, to give the button a session to end.
    await signIn(annaTablet, ANNA_DIGITS, 'secret-43');
    // Leaving and reopening the screen lets the list take in the tablet's new session.
    await back(anna);
    await anna.getByRole('button', { name: 'Устройства и сессии' }).first().click();
    await button(anna, 'Завершить все другие сеансы').click();
    await button(anna, 'Завершить').click();
    await anna.getByText('Других активных сеансов нет').waitFor({ timeout: 10_000 });
    await screenshot(anna, 'sessions-alone-dark');
    await back(anna);
  });
});

describe('blocking', () => {
  it("Борис blocks Анна from the chat list: her messages reach him neither live nor in the list", async () => {
    await back(boris);
    await longPress(boris, row(boris, 'Анна'));
    await button(boris, 'Заблокировать').click();
    await button(boris, 'Заблокировать').click(); // the question's confirming button
    await boris.getByText('Пользователь заблокирован').waitFor({ timeout: 10_000 });

    await row(boris, 'Анна').click();
    await boris.getByText('Вы заблокировали этого пользователя').waitFor({ timeout: 10_000 });
    await screenshot(boris, 'chat-blocked-dark');

    await navItem(anna, 'Чаты').click();
    await row(anna, 'Борис').click();
    await composer(anna).fill('Ты тут?');
    await button(anna, 'Отправить').click();
    // Анна still sees her own message although she is blocked. Waiting for it makes sure the
    // message was written before Борис's side is checked for its absence.
    await anna.locator('.msg-text', { hasText: 'Ты тут?' }).first().waitFor();
    // A message that must not come gives nothing to wait for, so a fixed time is allowed for a
    // live delivery.
    await boris.waitForTimeout(2000);
    expect(await boris.locator('.msg-text', { hasText: 'Ты тут?' }).count()).toBe(0);
    await back(boris);
    await boris.reload();
    // The row is waited for first, so the text below is read from a list that has loaded.
    await row(boris, 'Анна').waitFor({ timeout: 15_000 });
    expect(await row(boris, 'Анна').textContent()).not.toContain('Ты тут?');
  });

  it('the blocked list counts her and unblocks after a question', async () => {
    await openSettingsEntry(boris, 'Конфиденциальность');
    await boris.getByRole('button', { name: /Заблокированные\s*1/ }).waitFor({ timeout: 10_000 });
    await boris.getByRole('button', { name: /Заблокированные/ }).click();
    await boris.getByRole('listitem').filter({ hasText: 'Анна Ким' }).waitFor();
    await screenshot(boris, 'blocked-list-dark');
    await button(boris, 'Разблокировать').click();
    // The question's own button, once the question is up (the list's button stays behind it).
    await boris.getByRole('alertdialog').getByRole('button', { name: 'Разблокировать' }).click();
    await boris.getByText('Вы никого не заблокировали').waitFor({ timeout: 10_000 });
    await screenshot(boris, 'blocked-empty-dark');
    // The count on the entry must follow the change made one screen deeper, from 1 to 0.
    await back(boris);
    await boris.getByRole('button', { name: /Заблокированные\s*0/ }).waitFor();
    await boris.getByRole('button', { name: 'Удалить мой аккаунт' }).click();
    await boris.getByText('Удалить аккаунт?').waitFor();
    await screenshot(boris, 'delete-account-question-dark');
    await button(boris, 'Продолжить').click();
    // Without the exact match this would also find "Текущий пароль" and "Новый пароль", fields of
    // the privacy screen from which the deletion was started.
    const password = boris.getByPlaceholder('Пароль', { exact: true });
    // A wrong password must leave the account and the form in place: the same field is filled
    // again below.
    await password.fill('wrong-one');
    await button(boris, 'Удалить аккаунт').click();
    await boris.getByRole('alert').filter({ hasText: 'Неверный пароль' }).waitFor({ timeout: 10_000 });
    await screenshot(boris, 'delete-account-password-dark');

    // The right password deletes the account: sign-in, and the old password opens nothing.
    await password.fill('secret-42');
    await button(boris, 'Удалить аккаунт').click();
    await boris.getByPlaceholder('(000) 000 00 00').waitFor({ timeout: 15_000 });
    // Борис's account is gone from here on, so later tests can use Анна only.
    expect(await boris.evaluate(() => localStorage.getItem('mirelune.prefs.token'))).toBeNull();
  });
});

describe('in the light theme', () => {
  it('draws the privacy, blocked and sessions screens', async () => {
    // Written straight into the app's stored preferences, as JSON like the rest; the `goto` after
    // it loads the app anew so that it starts with this value.
    await anna.evaluate(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    await anna.goto('/');
    await waitForMainScreen(anna);
    await openSettingsEntry(anna, 'Конфиденциальность');
    await anna.getByText('КТО ВИДИТ МОИ ДАННЫЕ').waitFor();
    await screenshot(anna, 'privacy-light');
    await anna.getByRole('button', { name: /Фотография профиля/ }).click();
    await button(anna, 'Мои контакты').waitFor();
    await screenshot(anna, 'privacy-choice-sheet-light');
    // Choosing a value also puts the sheet away, which frees the entries under it for the next
    // tap.
    await button(anna, 'Мои контакты').click();
    await anna.getByRole('button', { name: /Заблокированные/ }).click();
    await anna.getByText('Вы никого не заблокировали').waitFor({ timeout: 10_000 });
    await screenshot(anna, 'blocked-empty-light');
    // Two steps back: from the blocked list to privacy, then from privacy to the settings list.
    await back(anna);
    await back(anna);
    await anna.getByRole('button', { name: 'Устройства и сессии' }).first().click();
    await anna.getByText('Текущий сеанс').waitFor();
    await screenshot(anna, 'sessions-light');
  });
});
