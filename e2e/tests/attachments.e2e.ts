// Two phones exchange a photo, a document, a location and a video; the other side opens
// the picture and the video full screen and downloads the document under its name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { signIn } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

/**
 * Resolved from this module's own folder, so the media are found whatever directory the run is
 * started from.
 */
const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
// Red Square: the service's geocoding stand-in knows it.
const RED_SQUARE = { latitude: 55.7539, longitude: 37.6208 };

/**
 * Set once in beforeAll and shared by the tests, which build on one another in order: the
 * light-theme test draws the photo and the video sent earlier, and a viewer has to be closed again
 * before the next test can use the conversation.
 */
let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

/** An own copy on its way shows the spinner of its status line until the service has it. */
const sending = (page: Page) => page.locator('.msg-status .progress-ring');

const sheet = (page: Page) => page.locator('ion-modal.app-sheet');

/**
 * Opens the sheet and picks one entry. Without `file` it ends with that tap, as for the location;
 * with one it answers the file chooser that the tap opens. It returns before the attachment is
 * delivered, so callers wait with sent() or for the bubble itself.
 */
async function attach(page: Page, entry: string, file?: string) {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  const item = sheet(page).getByRole('button', { name: entry, exact: true });
  if (!file) return item.click();
  // The wait starts before the tap and is awaited only after it: begun later it could miss the
  // event, and awaited here it would hold up the very tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await item.click();
  await (await chooser).setFiles(join(MEDIA, file));
}

/**
 * Waits until none of the page's own copies shows a spinner. The short pause lets the spinner
 * appear first, because waiting for "detached" succeeds at once while nothing matches.
 */
async function sent(page: Page) {
  await page.waitForTimeout(100);
  await sending(page).first().waitFor({ state: 'detached', timeout: 30_000 });
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000003', suffix: 'a', opening: 'Смотри, что есть' }, async (ctx) => {
    // The maps service is out of reach here: its page is answered locally.
    await ctx.route(/^https:\/\/maps\./, (route) => route.fulfill({ contentType: 'text/plain', body: 'maps' }));
    // Nobody can answer a permission prompt here, so it is granted beforehand. The position set
    // next is the one the location test expects in the link.
    await ctx.grantPermissions(['geolocation'], { origin: service.origin });
    await ctx.setGeolocation(RED_SQUARE);
  }));
});

// After a beforeAll that failed halfway these may be unset; `?.` keeps the cleanup from adding an
// error of its own.
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('attachments between two phones', () => {
  it('offers the six attachments in order', async () => {
    await anna.getByRole('button', { name: 'Прикрепить' }).click();
    // allTextContents() reads what is there without waiting, so the last entry has to be drawn
    // first.
    await sheet(anna).getByRole('button', { name: 'Местоположение' }).waitFor();
    const entries = await sheet(anna).getByRole('button').allTextContents();
    expect(entries.map((t) => t.trim()).filter((t) => t !== '')).toEqual(['Фото из галереи', 'Снять фото', 'Видео из галереи', 'Кружочек', 'Документ', 'Местоположение']);
    await anna.waitForTimeout(600); // the sheet has risen
    await screenshot(anna, 'attachment-sheet-dark');
    // A tap above the sheet closes it.
    await anna.mouse.click(195, 200);
    await sheet(anna).waitFor({ state: 'detached' });
  });

  it('sends a 4000 px gallery photo 1280 px wide; the other side opens it full screen', async () => {
    await attach(anna, 'Фото из галереи', 'photo-4000.jpg');
    await sent(anna);
    const photo = boris.getByRole('button', { name: 'Фото' }).last();
    await photo.waitFor({ timeout: 15_000 });
    await boris.locator('.msg-image.ready').last().waitFor({ timeout: 15_000 });
    await photo.click();
    const viewer = boris.locator('section[data-screen="FullImageScreen"]');
    const picture = viewer.locator('img');
    await picture.waitFor();
    // naturalWidth is 0 until the picture has loaded, hence the poll; once it is 1280 the height
    // is known too and one read is enough.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBe(1280);
    await expect(picture.evaluate((img: HTMLImageElement) => img.naturalHeight)).resolves.toBe(960);
    await screenshot(boris, 'full-image-dark');
    const download = boris.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Сохранить' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await boris.getByRole('heading', { name: 'Сохранено' }).waitFor();
    await boris.getByRole('button', { name: 'OK' }).click();
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 60_000);

  it('sends a document that the other side downloads under its own name', async () => {
    await attach(anna, 'Документ', 'report.pdf');
    await sent(anna);
    const box = boris.locator('.msg-file', { hasText: 'report.pdf' });
    await box.waitFor({ timeout: 15_000 });
    const download = boris.waitForEvent('download');
    await box.getByRole('button', { name: 'Скачать' }).click();
    expect((await download).suggestedFilename()).toBe('report.pdf');
    await boris.getByText('Файл сохранен: report.pdf').waitFor();
  }, 60_000);

  it('sends the current location with its address; its bubble opens the maps link', async () => {
    // No file and no sent() here: the bubble with the address is awaited on both phones instead.
    await attach(anna, 'Местоположение');
    const place = (page: Page) => page.locator('.msg-location', { hasText: 'Красная площадь' });
    await place(anna).waitFor({ timeout: 15_000 });
    await place(boris).waitFor({ timeout: 15_000 });
    await expect(place(boris).textContent()).resolves.toContain('📍 Местоположение');
    const popup = boris.waitForEvent('popup');
    await place(boris).click();
    // Latitude comes before longitude, with the same four decimals as RED_SQUARE; the host is left
    // out of the comparison.
    expect((await popup).url()).toContain('/?q=55.7539,37.6208');
  }, 60_000);

  it('sends a gallery video that plays silently inline and with sound full screen', async () => {
    await attach(anna, 'Видео из галереи', 'clip.mp4');
    await sent(anna);
    const player = boris.locator('.msg-video').last();
    await player.getByText('00:03').waitFor({ timeout: 15_000 });
    await expect(player.locator('video').evaluate((v: HTMLVideoElement) => v.muted)).resolves.toBe(true);
    await player.getByRole('button', { name: 'Воспроизвести' }).click();
    // Not being paused is not enough: a position past 0 shows that frames are really being played.
    await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused), { timeout: 10_000 }).toBe(true);
    await player.getByRole('button', { name: 'Пауза' }).click();
    await screenshot(boris, 'bubbles-dark');

    await player.locator('video').click();
    const viewer = boris.locator('section[data-screen="VideoPlayerFullScreen"]');
    const video = viewer.locator('video');
    await video.waitFor();
    // It waits for a tap on play, then loops with sound.
    await boris.waitForTimeout(500);
    // Read only after the half second above, since a check made at once would also pass for a
    // video about to start by itself.
    await expect(video.evaluate((v: HTMLVideoElement) => v.paused)).resolves.toBe(true);
    await viewer.locator('video.ready').waitFor({ timeout: 10_000 });
    await viewer.getByRole('button', { name: 'Воспроизвести' }).click();
    // The four properties are read in one call, so they have to hold at the same moment and not
    // one after another.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => ({ playing: !v.paused, loop: v.loop, muted: v.muted, volume: v.volume })), { timeout: 10_000 })
      .toEqual({ playing: true, loop: true, muted: false, volume: 1 });
    await screenshot(boris, 'full-video-dark');
    await viewer.getByRole('button', { name: 'Выключить звук' }).click();
    // Silence counts either way, by volume 0 or by the muted flag.
    await expect(video.evaluate((v: HTMLVideoElement) => v.volume === 0 || v.muted)).resolves.toBe(true);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 60_000);

  it('draws every bubble kind and both viewers in the light theme', async () => {
    const ctx = await phoneContext(browser, service.origin);
    // An init script runs before the page's own scripts, so the app finds the light theme already
    // stored when it first starts.
    await ctx.addInitScript(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    const page = await ctx.newPage();
    // Boris's account on a third phone: the digits given to twoPhonesInChat, 916000003, followed
    // by 2. What he received earlier has to come from the service, as this context starts with
    // empty storage.
    await signIn(page, '9160000032', 'secret-42');
    await page.locator('.chat-row', { hasText: 'Анна' }).first().click({ timeout: 15_000 });
    await page.locator('.msg-video').last().getByText('00:03').waitFor({ timeout: 15_000 });
    await screenshot(page, 'bubbles-light');
    await page.getByRole('button', { name: 'Фото' }).last().click();
    await page.locator('section[data-screen="FullImageScreen"] img').waitFor();
    await screenshot(page, 'full-image-light');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('.msg-video video').last().click();
    await page.locator('section[data-screen="VideoPlayerFullScreen"] video').waitFor();
    await screenshot(page, 'full-video-light');
    await ctx.close();
  }, 60_000);
});
