// Moving between screens as a person does: quick taps on "Назад", the browser's back and
// forward buttons, and closing a dialog with back or Escape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { register, searchChats } from '../fixtures/app.ts';

let service: ServiceProcess;
let browser: Browser;
let page: Page;

const composer = () => page.getByRole('textbox', { name: 'Сообщение' });
const chatRow = () => page.locator('.chat-row', { hasText: 'Борис' }).first();
const backButton = () => page.locator('section[data-screen="ChatScreen"]').getByRole('button', { name: 'Назад' });
/** No screen is entering or leaving. */
const stackSettled = () => page.locator('.stack-shield').waitFor({ state: 'detached' });
const dialog = () => page.locator('ion-alert');

async function openConversation() {
  await chatRow().click();
  await composer().waitFor();
  await stackSettled();
}

/** The chat list is the screen shown, out of selection mode, and no conversation is left. */
async function expectChatList() {
  await stackSettled();
  await expect(page.locator('section[data-screen="ChatScreen"]').count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'Изм.' }).isVisible()).resolves.toBe(true);
  await expect(page.getByRole('button', { name: 'Готово' }).count()).resolves.toBe(0);
  // The row may come with the reload that follows the return, so it is waited for.
  await chatRow().waitFor({ state: 'visible', timeout: 5000 });
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  const boris = await (await phoneContext(browser, service.origin)).newPage();
  await register(boris, { digits: '9160000021', firstName: 'Борис', lastName: 'Орлов', username: 'boris_nav', password: 'secret-42' });
  page = await (await phoneContext(browser, service.origin)).newPage();
  await register(page, { digits: '9160000022', firstName: 'Анна', lastName: 'Ким', username: 'anna_nav', password: 'secret-42' });
  // A conversation with Boris, so that the chat list has his row.
  await searchChats(page, 'boris_nav');
  await chatRow().click();
  await composer().fill('Привет');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await page.locator('.msg-text', { hasText: 'Привет' }).waitFor();
  await backButton().click();
  await page.getByPlaceholder('Поиск').fill('');
  await expectChatList();
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('leaving a screen', () => {
  it('a quick second tap on "Назад" does not reach "Изм." of the chat list under it', async () => {
    await openConversation();
    const box = (await backButton().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expectChatList();
    await screenshot(page, 'double-tap-back');
  });

  it("the browser's back closes the conversation and stays in the app; forward does not reopen it", async () => {
    const url = page.url();
    await openConversation();
    await page.goBack();
    await expectChatList();
    expect(page.url()).toBe(url);

    await page.goForward();
    await expectChatList();
    expect(page.url()).toBe(url);

    // and after "Назад" in the app, back leaves nothing of the conversation to return to
    await openConversation();
    await backButton().click();
    await expectChatList();
  });
});

describe('a dialog over the chat list', () => {
  async function askToDelete() {
    await page.getByRole('button', { name: 'Изм.' }).click();
    await chatRow().click();
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await dialog().getByText('Удалить чаты?').waitFor();
  }

  it.each([
    ["the browser's back", () => page.goBack()],
    ['Escape', () => page.keyboard.press('Escape')],
  ])('%s closes the dialog only', async (_name, close) => {
    await askToDelete();
    await screenshot(page, 'delete-dialog');
    await close();
    await dialog().waitFor({ state: 'detached' });
    // still on the chat list, still choosing, the chat not deleted
    await expect(page.getByText('Выбрано: 1').isVisible()).resolves.toBe(true);
    await expect(chatRow().isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Готово' }).click();
    await expectChatList();
  });
});
