// Stories between two phones: Анна publishes a photo from the gallery; Борис sees her with
// the gradient ring, watches, likes and unlikes (the count follows), and her ring turns grey;
// Анна sees that he viewed and liked it. The row and the viewer are drawn in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, screenshot } from '../fixtures/browser.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');

let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

const row = (page: Page) => page.getByRole('list', { name: 'Истории' });
const annaItem = (page: Page) => row(page).getByRole('button', { name: /^Анна Ким/ });
const viewer = (page: Page) => page.getByRole('dialog', { name: 'Просмотр истории' });

/**
 * Leaves the current screen. Waiting for the shield to leave the DOM keeps the next click from
 * landing while the screens are still changing.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('.stack-shield').waitFor({ state: 'detached' });
}

/**
 * Stores the theme first and loads the app afterwards, so the new start reads the preference. The
 * value is kept as text, 'true' or 'false'. Any open viewer or sheet is lost with the load, and
 * the function returns once the stories row is there.
 */
async function setTheme(page: Page, dark: boolean) {
  await page.evaluate((d) => localStorage.setItem('mirelune.prefs.is_dark_mode', String(d)), dark);
  await page.goto('/');
  await row(page).waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000014', suffix: 's', opening: 'Смотри мою историю' }));
  // The helper leaves both phones inside the chat, while the tests below start from the stories
  // row.
  await back(anna);
  await back(boris);
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

// These tests run in order and build on each other: the photo published first is the one that is
// watched, liked, closed and finally looked up by its author. Running a later one alone would find
// no story.
describe('stories between two phones', () => {
  it('publishes a photo from the gallery', async () => {
    // The button has this name only while she has no story of her own; after publishing, the same
    // place in the row is found as 'Моя история'.
    const own = row(anna).getByRole('button', { name: 'Добавить историю' });
    await expect(own.textContent()).resolves.toContain('Добавить');
    await own.click();
    // Listening starts before the click that opens the file dialog, because the event is not
    // replayed to a late listener.
    const chooser = anna.waitForEvent('filechooser');
    await anna.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await (await chooser).setFiles(join(MEDIA, 'photo-1280.jpg'));
    await anna.getByText('📸 История добавлена!').waitFor({ timeout: 15_000 });
    await row(anna).getByRole('button', { name: 'Моя история' }).waitFor();
    // The own stories also stand under the user's own name.
    await annaItem(anna).waitFor();
  });

  it('shows the author to the other phone with the gradient ring', async () => {
    // The reload makes his app fetch the stories anew, so the test does not depend on when a
    // running app would notice them.
    await boris.reload();
    const item = annaItem(boris);
    await item.waitFor({ timeout: 15_000 });
    await expect(item.getAttribute('aria-label')).resolves.toBe('Анна Ким, новые истории');
    expect(await item.locator('.story-ring.active').count()).toBe(1);
    await screenshot(boris, 'stories-row-dark');
  });

  it('plays the story, and the like count follows likes and unlikes', async () => {
    await annaItem(boris).click();
    await viewer(boris).waitFor();
    await viewer(boris).locator('.story-media img.ready').waitFor({ timeout: 10_000 });
    const count = viewer(boris).locator('.story-like-count');
    await expect(count.textContent()).resolves.toBe('0');
    // Names match as substrings regardless of case, so without exact this would also find 'Не
    // нравится', the name the button takes once the story is liked.
    await viewer(boris).getByRole('button', { name: 'Нравится', exact: true }).click();
    await viewer(boris).getByRole('button', { name: 'Не нравится' }).waitFor();
    // textContent() reads once without retrying. The wait for the button's new name comes first,
    // so the count is read after the like has shown: 0, then 1, back to 0, and 1 again.
    await expect(count.textContent()).resolves.toBe('1');
    await screenshot(boris, 'story-viewer-dark');
    await viewer(boris).getByRole('button', { name: 'Не нравится' }).click();
    await viewer(boris).getByRole('button', { name: 'Нравится', exact: true }).waitFor();
    await expect(count.textContent()).resolves.toBe('0');
    // The last like is left in place on purpose of the later test, where the author must see it
    // beside his name.
    await viewer(boris).getByRole('button', { name: 'Нравится', exact: true }).click();
    await viewer(boris).getByRole('button', { name: 'Не нравится' }).waitFor();
    await expect(count.textContent()).resolves.toBe('1');
  });

  it('offers the menu, and the ring is grey after the viewer closes', async () => {
    // The viewer is still open from the previous test.
    await viewer(boris).getByRole('button', { name: 'Ещё' }).click();
    const menu = boris.locator('ion-modal.app-sheet');
    await menu.getByRole('button', { name: 'Копировать ссылку' }).waitFor();
    await screenshot(boris, 'story-menu-dark');
    await menu.getByRole('button', { name: 'Уведомлять об историях' }).click();
    await boris.getByText('🔕 Уведомления выключены').waitFor();
    await viewer(boris).getByRole('button', { name: 'Закрыть' }).click();
    await viewer(boris).waitFor({ state: 'detached' });
    const item = annaItem(boris);
    // The label is polled because the row may update a little after the viewer is gone. The ring
    // is counted only afterwards, since count() takes whatever is there at that moment.
    await expect.poll(() => item.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Анна Ким, просмотрено');
    expect(await item.locator('.story-ring.active').count()).toBe(0);
    await screenshot(boris, 'stories-row-seen-dark');
  });

  it('shows the author who viewed and liked', async () => {
    await row(anna).getByRole('button', { name: 'Моя история' }).click();
    await viewer(anna).getByRole('button', { name: 'Кто смотрел' }).click();
    const sheet = anna.locator('ion-modal.app-sheet');
    await sheet.getByText('Борис Орлов').waitFor({ timeout: 10_000 });
    // Exactly one like mark is expected, as Борис is the one viewer and his final state is liked.
    expect(await sheet.getByRole('img', { name: 'Нравится' }).count()).toBe(1);
    await screenshot(anna, 'story-viewers-dark');
    // Escape closes only the sheet. The viewer beneath stays open and has to be closed by its own
    // button once the sheet has left the DOM.
    await anna.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await viewer(anna).getByRole('button', { name: 'Закрыть' }).click();
    await viewer(anna).waitFor({ state: 'detached' });
  });
});

describe('in the light theme', () => {
  it('draws the row, the viewer and who viewed', async () => {
    // The theme is stored per phone, so each page is switched separately. The story, the view and
    // the like from the tests above are still on the service and fill these pictures.
    await setTheme(boris, false);
    await annaItem(boris).waitFor();
    await screenshot(boris, 'stories-row-light');
    await annaItem(boris).click();
    await viewer(boris).locator('.story-media img.ready').waitFor({ timeout: 10_000 });
    await screenshot(boris, 'story-viewer-light');
    await viewer(boris).getByRole('button', { name: 'Ещё' }).click();
    // Waiting for an entry of the menu makes sure the sheet has its content before the picture is
    // taken.
    await boris.locator('ion-modal.app-sheet').getByRole('button', { name: 'Пожаловаться' }).waitFor();
    await screenshot(boris, 'story-menu-light');

    await setTheme(anna, false);
    await row(anna).getByRole('button', { name: 'Моя история' }).click();
    await viewer(anna).getByRole('button', { name: 'Кто смотрел' }).click();
    await anna.locator('ion-modal.app-sheet').getByText('Борис Орлов').waitFor({ timeout: 10_000 });
    await screenshot(anna, 'story-viewers-light');
  });
});
