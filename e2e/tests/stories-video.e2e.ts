// Video stories between two phones with the browser's fake camera and microphone: Анна
// records a few seconds through the row's add menu; Борис sees the play mark on her ring,
// watches the clip play and the viewer move on when it ends, well before the story's time
// is up. A clip picked from the gallery (MP4, QuickTime, WebM) goes out as a video too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, screenshot } from '../fixtures/browser.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';
import { longPress } from '../fixtures/gestures.ts';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');

let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

const row = (page: Page) => page.getByRole('list', { name: 'Истории' });
const annaItem = (page: Page) => row(page).getByRole('button', { name: /^Анна Ким/ });
const viewer = (page: Page) => page.getByRole('dialog', { name: 'Просмотр истории' });
const recorder = (page: Page) => page.locator('section[data-screen="CircleVideoRecorder"]');

async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.locator('.stack-shield').waitFor({ state: 'detached' });
}

async function setTheme(page: Page, dark: boolean) {
  await page.evaluate((d) => localStorage.setItem('mirelune.prefs.is_dark_mode', String(d)), dark);
  await page.goto('/');
  await row(page).waitFor({ timeout: 15_000 });
}

/** Every story the page's user may see, as the service lists them. */
async function servedStories(page: Page): Promise<Array<{ type: string; duration: number; media_url: string }>> {
  return page.evaluate(async () => {
    const pref = (key: string) => JSON.parse(localStorage.getItem('mirelune.prefs.' + key) ?? '""') as string;
    const token = pref('token');
    const username = pref('my_username');
    const r = await fetch('/api.php', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
      body: new URLSearchParams({ action: 'get_stories', username }),
    });
    return (await r.json()).stories;
  });
}

/** Records, until the viewer has gone, how full segment `index` of its bar is and where the video is. */
async function watchPlayback(page: Page, index = 0) {
  await page.evaluate((index) => {
    const seen = { fill: 0, time: 0, positions: 0 };
    (window as unknown as { storyPlayback: typeof seen }).storyPlayback = seen;
    const read = () => {
      const dialog = document.querySelector('[aria-label="Просмотр истории"]');
      if (!dialog) return;
      const bar = dialog.querySelectorAll<HTMLElement>('.story-segment i')[index];
      const fill = bar ? new DOMMatrixReadOnly(getComputedStyle(bar).transform).a : 0;
      const video = dialog.querySelector('video.ready') as HTMLVideoElement | null;
      seen.fill = Math.max(seen.fill, fill);
      if (video && video.currentTime > seen.time) {
        seen.time = video.currentTime;
        seen.positions += 1;
      }
      requestAnimationFrame(read);
    };
    read();
  }, index);
  return () => page.evaluate(() => (window as unknown as { storyPlayback: { fill: number; time: number; positions: number } }).storyPlayback);
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000024', suffix: 'sv', opening: 'Сейчас сниму историю' }));
  await back(anna);
  await back(boris);
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('a video story recorded with the camera', () => {
  it('records a few seconds from the add menu and publishes them as a video', async () => {
    await row(anna).getByRole('button', { name: 'Добавить историю' }).click();
    await anna.getByRole('button', { name: 'Снять видео' }).click();
    await recorder(anna).waitFor();
    await recorder(anna).locator('.circle-seconds', { hasText: '00:03' }).waitFor({ timeout: 15_000 });
    // A story is watched whole, so the author sees the whole picture, not a circle cut from it.
    const preview = await recorder(anna).locator('.circle-preview').boundingBox();
    expect([preview?.width, preview?.height]).toEqual([390, 844]);
    await expect(recorder(anna).locator('.circle-preview video').evaluate((v) => getComputedStyle(v).objectFit)).resolves.toBe('contain');
    await screenshot(anna, 'story-recorder-dark');
    await recorder(anna).getByRole('button', { name: 'Отправить' }).click();
    await anna.getByText('📸 История добавлена!').waitFor({ timeout: 20_000 });
    const [story] = await servedStories(anna);
    expect(story).toMatchObject({ type: 'video' });
    expect(story!.media_url).toMatch(/\.(mp4|webm)$/);
  }, 90_000);

  it('shows the play mark on her ring to the other phone', async () => {
    await boris.reload();
    await annaItem(boris).waitFor({ timeout: 15_000 });
    await expect(annaItem(boris).getAttribute('aria-label')).resolves.toBe('Анна Ким, новые истории');
    expect(await annaItem(boris).locator('.story-ring.active .story-video-mark').count()).toBe(1);
    await screenshot(boris, 'stories-row-video-dark');
  });

  it('plays the clip, and the viewer moves on when it ends before the story time is up', async () => {
    const [story] = await servedStories(boris);
    await annaItem(boris).click();
    await viewer(boris).waitFor();
    const playback = await watchPlayback(boris);
    const video = viewer(boris).locator('.story-media video.ready');
    await video.waitFor({ timeout: 15_000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5), { timeout: 10_000 }).toBe(true);
    await screenshot(boris, 'story-video-dark');
    // Her only story: when the clip ends the viewer closes.
    await viewer(boris).waitFor({ state: 'detached', timeout: 40_000 });
    const seen = await playback();
    expect(seen.positions).toBeGreaterThan(1);
    // The bar was only part full when the clip ran out: the clip is shorter than the story.
    expect(seen.time).toBeLessThan(story!.duration);
    expect(seen.fill).toBeLessThan(1);
    await expect.poll(() => annaItem(boris).getAttribute('aria-label'), { timeout: 10_000 }).toBe('Анна Ким, просмотрено');
  }, 90_000);
});

/**
 * A clip of WebM as this browser's recorder writes it from the fake camera and microphone,
 * in pieces as the app's recorder takes them: such a file states no length.
 */
async function recordWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((done) => (recorder.onstop = done));
    recorder.start(500);
    await new Promise((done) => setTimeout(done, 1500));
    recorder.stop();
    await stopped;
    stream.getTracks().forEach((t) => t.stop());
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe('a video from the gallery', () => {
  // The file's name is only the app's guess; the service tells a video by its content.
  const files: Array<[string, () => Promise<Buffer>, string]> = [
    ['clip.mp4', async () => readFileSync(join(MEDIA, 'clip.mp4')), 'mp4'],
    ['clip.mov', async () => readFileSync(join(MEDIA, 'clip.mp4')), 'mp4'],
    ['clip.webm', () => recordWebm(anna), 'webm'],
  ];

  it.each(files)('%s goes out as a video story', async (name, bytes, extension) => {
    const buffer = await bytes();
    const before = (await servedStories(anna)).length;
    // With own stories the add menu is under a long press.
    await longPress(anna, row(anna).getByRole('button', { name: 'Моя история' }));
    const chooser = anna.waitForEvent('filechooser');
    await anna.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await (await chooser).setFiles({ name, mimeType: name.endsWith('.webm') ? 'video/webm' : 'video/mp4', buffer });
    await expect.poll(async () => (await servedStories(anna)).length, { timeout: 15_000 }).toBe(before + 1);
    const story = (await servedStories(anna)).at(-1)!;
    expect(story.type).toBe('video');
    expect(story.media_url.endsWith('.' + extension)).toBe(true);
    await anna.getByText('📸 История добавлена!').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('a recorded WebM, which states no length', () => {
  it('plays to its end and the viewer moves on', async () => {
    await boris.reload();
    await annaItem(boris).click();
    await viewer(boris).waitFor();
    const stories = await servedStories(boris);
    // The last of her stories is the WebM: the right third goes forward.
    for (let i = 1; i < stories.length; i++) {
      await viewer(boris).locator('.story-media video').first().waitFor();
      await boris.mouse.click(350, 420);
    }
    await expect.poll(() => viewer(boris).locator('.story-media video').getAttribute('src')).toBe(stories.at(-1)!.media_url);
    const playback = await watchPlayback(boris, stories.length - 1);
    await viewer(boris).waitFor({ state: 'detached', timeout: 40_000 });
    const seen = await playback();
    expect(seen.positions).toBeGreaterThan(1);
    expect(seen.fill).toBeLessThan(1);
  }, 90_000);
});

describe('in the light theme', () => {
  it('draws the recorder and the viewer playing a video', async () => {
    await setTheme(anna, false);
    await longPress(anna, row(anna).getByRole('button', { name: 'Моя история' }));
    await anna.getByRole('button', { name: 'Снять видео' }).click();
    await recorder(anna).locator('.circle-seconds', { hasText: '00:02' }).waitFor({ timeout: 15_000 });
    await screenshot(anna, 'story-recorder-light');
    await recorder(anna).getByRole('button', { name: 'Закрыть' }).click();
    await recorder(anna).waitFor({ state: 'detached' });

    await setTheme(boris, false);
    await annaItem(boris).click();
    const video = viewer(boris).locator('.story-media video.ready');
    await video.waitFor({ timeout: 15_000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.5), { timeout: 10_000 }).toBe(true);
    await screenshot(boris, 'story-video-light');
  }, 90_000);
});
