// The emoji panel on two phones: an emoji typed at the cursor, a shipped sticker and an
// animated smiley sent from the panel, and what the other side sees of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { signIn } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

/**
 * One conversation serves the whole file, in order: the sticker and the smiley sent by the second
 * and third tests are what the last one finds in the history and draws in the light theme.
 */
let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

/**
 * The helpers take the page as a parameter because the last test uses them on a third page of its
 * own.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
const panel = (page: Page) => page.locator('.emoji-panel');
const tab = (page: Page, name: string) => panel(page).getByRole('tab', { name });

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  // The outer parentheses are required: a statement that begins with `{` would be read as a block,
  // not as a destructuring assignment. The nine digits with a final 1 make 9160000051, the number
  // the light-theme test signs in with.
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000005', suffix: 'e', opening: 'Лови стикер' }));
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('the emoji panel between two phones', () => {
  it('opens under the input in place of the keyboard and types an emoji at the cursor', async () => {
    await composer(anna).fill('привет');
    // Puts the cursor after the third letter, при|вет, so that an emoji merely appended at the end
    // would be told apart from one inserted at the cursor.
    await composer(anna).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 3));
    await anna.getByRole('button', { name: 'Эмодзи' }).click();
    await panel(anna).waitFor();
    expect(await panel(anna).evaluate((el) => el.getBoundingClientRect().height)).toBe(350);
    // The input must have lost the focus, since a focused field would keep the phone's keyboard up
    // along with the panel.
    expect(await composer(anna).evaluate((el) => el === document.activeElement)).toBe(false);
    await screenshot(anna, 'panel-emoji-dark');
    await panel(anna).getByRole('button', { name: '😀', exact: true }).click();
    expect(await composer(anna).inputValue()).toBe('при😀вет');
    // Positions count UTF-16 units and 😀 takes two of them, so the cursor moves from 3 to 3 + 2 =
    // 5, right behind the emoji, with nothing selected.
    expect(await composer(anna).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([5, 5]);
    // the smiley button is a keyboard now: it closes the panel
    await anna.getByRole('button', { name: 'Клавиатура' }).click();
    await panel(anna).waitFor({ state: 'detached' });
    // Clears the shared input before the next test types its draft.
    await composer(anna).fill('');
  });

  it('sends a shipped sticker at once; the panel closes, the typed text stays, the other side sees the picture', async () => {
    await composer(anna).fill('черновик');
    await anna.getByRole('button', { name: 'Эмодзи' }).click();
    await tab(anna, '📦 Стикеры').click();
    await panel(anna).getByRole('button', { name: 'Смайлы' }).waitFor();
    // Compares the whole list, so a missing, extra or reordered category fails.
    expect(await panel(anna).locator('.sticker-category').allTextContents()).toEqual(['Смайлы', 'Сердечки', 'Погода']);
    await panel(anna).getByRole('button', { name: 'Погода' }).click();
    const tiles = panel(anna).locator('.sticker-tile img');
    // Polled because the tiles change some time after the category is clicked. Going on at once
    // could click a tile of the previous category, and the check on Борис's side would then fail.
    await expect.poll(() => tiles.first().getAttribute('src')).toContain('/uploads/stickers/weather/');
    await screenshot(anna, 'panel-stickers-dark');
    // One tap on the tile sends it; the send button isn't touched, which is why the draft can stay
    // in the input.
    await panel(anna).locator('.sticker-tile').first().click();
    await panel(anna).waitFor({ state: 'detached' });
    expect(await composer(anna).inputValue()).toBe('черновик');
    // `last()` takes the newest sticker in the conversation.
    const received = boris.locator('.msg-sticker img').last();
    await received.waitFor({ timeout: 15_000 });
    expect(await received.getAttribute('src')).toContain('/uploads/stickers/weather/');
    // An `img` with a correct address may still fail to load. Its natural width stays 0 until the
    // picture has really arrived, so this checks the file and not just the markup.
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('plays the animated smileys and sends one; the other side plays it too', async () => {
    await anna.getByRole('button', { name: 'Эмодзи' }).click();
    await tab(anna, '✨ Анимации').click();
    await panel(anna).getByPlaceholder('Поиск...').waitFor();
    // every shipped smiley is drawn by the player
    await expect.poll(() => panel(anna).locator('.smiley-tile .lottie-player.playing svg').count(), { timeout: 10_000 }).toBe(4);
    await screenshot(anna, 'panel-animated-dark');
    await panel(anna).getByPlaceholder('Поиск...').fill('heart');
    // `heart` must leave exactly one tile of the four, which also makes `first()` below
    // unambiguous.
    expect(await panel(anna).locator('.smiley-tile').count()).toBe(1);
    await panel(anna).locator('.smiley-tile').first().click();
    await panel(anna).waitFor({ state: 'detached' });
    // Looks for the player's running SVG, so a still picture on the other phone would not pass.
    await boris.locator('.msg-sticker .lottie-player.playing svg').last().waitFor({ timeout: 15_000 });
    await screenshot(boris, 'sticker-bubbles-dark');
  });

  it('draws the panel and the sticker bubbles in the light theme', async () => {
    // A fresh context has its own storage, so the theme can be set before the app's first start
    // without touching Анна's other page.
    const ctx = await phoneContext(browser, service.origin);
    // Has to be added before the page is created and opened, or the first drawing would use the
    // default theme.
    await ctx.addInitScript(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    const page = await ctx.newPage();
    // Signs in to Анна's account a second time; the bubbles awaited below therefore come from the
    // stored history, not from a live message.
    await signIn(page, '9160000051', 'secret-42');
    await page.locator('.chat-row', { hasText: 'Борис' }).first().click();
    await page.locator('.msg-sticker .lottie-player.playing svg').last().waitFor({ timeout: 15_000 });
    await screenshot(page, 'sticker-bubbles-light');
    await page.getByRole('button', { name: 'Эмодзи' }).click();
    await panel(page).waitFor();
    await screenshot(page, 'panel-emoji-light');
    await tab(page, '📦 Стикеры').click();
    await panel(page).locator('.sticker-tile img').first().waitFor();
    await screenshot(page, 'panel-stickers-light');
    await tab(page, '✨ Анимации').click();
    await expect.poll(() => panel(page).locator('.smiley-tile .lottie-player.playing svg').count(), { timeout: 10_000 }).toBe(4);
    await screenshot(page, 'panel-animated-light');
    // Closed here because `afterAll` only knows the shared browser. If a step above fails, closing
    // the browser ends this context too.
    await ctx.close();
  }, 60_000);
});
