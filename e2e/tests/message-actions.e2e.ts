// Two phones in one conversation: the long-press menu, answering by a swipe, editing,
// pinning, deleting and reacting, each seen on the other phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, screenshot } from '../fixtures/browser.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';
import { longPress, swipeLeft } from '../fixtures/gestures.ts';

/**
 * The tests share one conversation and hand its messages on. "Первое сообщение" is Анна's opening;
 * a swipe adds Борис's "Это ответ", the edit turns the opening into "Первое, исправленное", and
 * the pin and reaction tests use those two. Changing a text in one test breaks the ones after it.
 */
let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
/**
 * Anchored at both ends, so a longer message that merely contains the text doesn't count. The text
 * goes into the pattern unescaped: a dot or a bracket in it would act as regular expression
 * syntax.
 */
const bubble = (page: Page, text: string) => page.locator('.msg-text', { hasText: new RegExp(`^${text}$`) });
/**
 * The inner locator is searched for inside each row, which gives the whole row of one message,
 * with its quote, pin and reactions.
 */
const rowOf = (page: Page, text: string) => page.locator('.msg-row-wrap', { has: bubble(page, text) });
const menu = (page: Page) => page.getByRole('dialog', { name: 'Действия с сообщением' });

/**
 * Waits for the bubble on the sender's own phone, so a caller may act on the message at once.
 * Arrival on the other phone has to be awaited separately.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await bubble(page, text).waitFor();
}

async function openMenu(page: Page, text: string) {
  await longPress(page, page.locator('.msg-bubble', { has: bubble(page, text) }));
  await menu(page).waitFor();
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  // The clipboard permission is given to the contexts through the callback, for this origin only;
  // the copy test reads the clipboard from page code, which needs it. The parentheses keep the
  // leading brace from being read as a block.
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000002', suffix: 'm', opening: 'Первое сообщение' }, (ctx) =>
    ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin }),
  ));
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('what one message offers on two phones', () => {
  it('opens the menu on a long press with the reactions and the actions of the one-to-one chat', async () => {
    await openMenu(anna, 'Первое сообщение');
    const entries = await menu(anna).getByRole('menuitem').allTextContents();
    // Compares order as well as content. The texts are read once, without retrying, which works
    // because `openMenu` has already waited for the dialog.
    expect(entries.map((t) => t.trim())).toEqual(['Ответить', 'Копировать', 'Изменить', 'Закрепить', 'Удалить']);
    for (const reaction of ['👍', '❤️', '😂', '😮', '😢', '🔥']) {
      await menu(anna).getByRole('button', { name: reaction, exact: true }).waitFor();
    }
    await screenshot(anna, 'message-menu-dark');
    // A tap outside closes it.
    await anna.mouse.click(195, 120);
    await menu(anna).waitFor({ state: 'detached' });

    // The other party's message: no edit, but pin and delete.
    await openMenu(boris, 'Первое сообщение');
    // The same message seen by Борис, who didn't write it: four entries, with "Изменить" missing.
    const theirs = await menu(boris).getByRole('menuitem').allTextContents();
    expect(theirs.map((t) => t.trim())).toEqual(['Ответить', 'Копировать', 'Закрепить', 'Удалить']);
    await boris.keyboard.press('Escape');
    // Waits for the menu to go, so that it can't cover the bubble when the next test swipes it.
    await menu(boris).waitFor({ state: 'detached' });
  });

  it('copies the text of a message', async () => {
    await openMenu(anna, 'Первое сообщение');
    await menu(anna).getByRole('menuitem', { name: 'Копировать' }).click();
    await menu(anna).waitFor({ state: 'detached' });
    // Read from Анна's page, where the text was copied, and compared in full.
    await expect(anna.evaluate(() => navigator.clipboard.readText())).resolves.toBe('Первое сообщение');
  });

  it('answers by a swipe of more than 50 pixels; a shorter one springs back', async () => {
    const row = boris.locator('.msg-bubble', { has: bubble(boris, 'Первое сообщение') });
    // 40 lies below the limit of 50 and must not start an answer, 70 lies above it and must. Both
    // swipes use the same bubble, so only the distance differs.
    await swipeLeft(boris, row, 40);
    await expect(boris.getByText(/^Ответ /).count()).resolves.toBe(0);
    await swipeLeft(boris, row, 70);
    // Names the author of the quoted message by username. It has to be there before sending, or
    // the text would go out as an ordinary message without a quote.
    await boris.getByText('Ответ anna_m').waitFor();
    await send(boris, 'Это ответ');
    // Both sides draw the quote of the answered message.
    await rowOf(anna, 'Это ответ').locator('.msg-quote', { hasText: 'Первое сообщение' }).waitFor({ timeout: 10_000 });
    await rowOf(boris, 'Это ответ').locator('.msg-quote', { hasText: 'Первое сообщение' }).waitFor();
  });

  it('edits an own message and the other phone shows the new text', async () => {
    await openMenu(anna, 'Первое сообщение');
    await menu(anna).getByRole('menuitem', { name: 'Изменить' }).click();
    await anna.getByText('Редактирование').waitFor();
    // The input must hold the old text, which shows that it is being edited and not written anew.
    // `fill` then replaces all of it.
    await expect(composer(anna).inputValue()).resolves.toBe('Первое сообщение');
    await composer(anna).fill('Первое, исправленное');
    await anna.getByRole('button', { name: 'Отправить' }).click();
    await bubble(boris, 'Первое, исправленное').waitFor({ timeout: 10_000 });
    // From here on the old wording no longer finds this message.
    await bubble(anna, 'Первое, исправленное').waitFor({ timeout: 10_000 });
  });

  it('pins a message of the other party and unpins it again', async () => {
    await openMenu(anna, 'Это ответ');
    await menu(anna).getByRole('menuitem', { name: 'Закрепить' }).click();
    await rowOf(anna, 'Это ответ').getByRole('img', { name: 'Закреплено' }).waitFor({ timeout: 10_000 });
    // Opened again only after the pin is visible, since the entry now has to read "Открепить" for
    // the same message.
    await openMenu(anna, 'Это ответ');
    await menu(anna).getByRole('menuitem', { name: 'Открепить' }).click();
    await rowOf(anna, 'Это ответ').getByRole('img', { name: 'Закреплено' }).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('shows a reaction under the bubble on both phones and takes it back by a tap on the own chip', async () => {
    await openMenu(boris, 'Первое, исправленное');
    await menu(boris).getByRole('button', { name: '🔥', exact: true }).click();
    // The button's name holds the emoji and its count, so "🔥 1" also checks that there is one
    // reaction. It takes the page as a parameter to compare both phones.
    const chipOn = (page: Page) => rowOf(page, 'Первое, исправленное').getByRole('button', { name: '🔥 1' });
    await chipOn(boris).waitFor({ timeout: 10_000 });
    await chipOn(anna).waitFor({ timeout: 10_000 });
    // Pressed tells whose reaction it is: true for Борис, who gave it, and false for Анна, who
    // only sees it.
    await expect(chipOn(boris).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(chipOn(anna).getAttribute('aria-pressed')).resolves.toBe('false');
    await screenshot(anna, 'reaction-chips-dark');
    await chipOn(boris).click();
    // Going from one reaction to none must remove the chip altogether on both phones, not leave it
    // with a zero.
    await chipOn(anna).waitFor({ state: 'detached', timeout: 10_000 });
    await chipOn(boris).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('deletes a message for both sides', async () => {
    await send(anna, 'Удали меня');
    // The message must first exist on both phones: waiting for `detached` succeeds at once for
    // something that was never there. `send` has already seen to Анна's side.
    await bubble(boris, 'Удали меня').waitFor({ timeout: 10_000 });
    await openMenu(boris, 'Удали меня');
    // Борис deletes a message that Анна wrote, so this covers deleting the other party's message,
    // and it must vanish for its author too.
    await menu(boris).getByRole('menuitem', { name: 'Удалить' }).click();
    await bubble(boris, 'Удали меня').waitFor({ state: 'detached', timeout: 10_000 });
    await bubble(anna, 'Удали меня').waitFor({ state: 'detached', timeout: 10_000 });
  });
});
