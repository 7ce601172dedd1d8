// Music on one phone against the service's music stand-in: the tab switched on from the
// settings (and kept after a reload), a search, a track that plays (the audio element's time
// moves) with the mini player over the tab bar, playing on in the chats, pause and resume,
// a seek to the end and the next track of the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { navItem, register } from '../fixtures/app.ts';

let service: ServiceProcess;
let browser: Browser;
let page: Page;

const audioTime = () => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio.music-audio')?.currentTime ?? -1);
const miniPlayer = () => page.getByRole('region', { name: 'Сейчас играет' });

/** Waits until the player's time has passed `seconds`: the track really plays. */
async function playsPast(seconds: number) {
  await expect.poll(audioTime, { timeout: 10_000 }).toBeGreaterThan(seconds);
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  page = await (await phoneContext(browser, service.origin)).newPage();
  await register(page, { digits: '9160000931', firstName: 'Анна', lastName: 'Ким', username: 'anna_music', password: 'secret-42' });
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('music', () => {
  it('switches the music tab on from the settings, at once and for the next start', async () => {
    await expect.poll(() => navItem(page, 'Музыка').count()).toBe(0);
    await navItem(page, 'Настройки').click();
    await page.locator('.main-page').getByRole('button', { name: 'Музыка' }).click();
    const toggle = page.getByRole('switch', { name: 'Показать в Navbar' });
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Назад' }).click();
    await navItem(page, 'Музыка').waitFor();
    await page.reload();
    await navItem(page, 'Музыка').waitFor({ timeout: 15_000 });
  });

  it('opens with the top hits and finds tracks by artist', async () => {
    await navItem(page, 'Музыка').click();
    await page.getByRole('button', { name: /Полярная звезда — Северный Ветер/ }).waitFor();
    await page.getByRole('searchbox', { name: 'Поиск треков, артистов' }).fill('neon harbor');
    await page.getByRole('button', { name: /Glass Lighthouse/ }).waitFor();
    const titles = await page.locator('.music-row-title').allTextContents();
    expect(titles).toEqual(['Midnight Ferry', 'Glass Lighthouse', 'Harbor Lights']);
  });

  it('plays a track with the mini player over the tab bar, and on in the chats', async () => {
    await page.getByRole('button', { name: /Midnight Ferry/ }).click();
    await playsPast(0.5);
    await miniPlayer().getByText('Midnight Ferry').waitFor();
    await miniPlayer().getByText('Neon Harbor').waitFor();
    await screenshot(page, 'music-playing');
    await navItem(page, 'Чаты').click();
    const before = await audioTime();
    await playsPast(before + 0.5);
    await miniPlayer().getByText('Midnight Ferry').waitFor();
  });

  it('pauses and resumes from the same place with the mini player', async () => {
    await miniPlayer().getByRole('button', { name: 'Пауза' }).click();
    await miniPlayer().getByRole('button', { name: 'Играть' }).waitFor();
    const paused = await audioTime();
    await page.waitForTimeout(400);
    expect(await audioTime()).toBe(paused);
    await miniPlayer().getByRole('button', { name: 'Играть' }).click();
    await playsPast(paused + 0.2);
  });

  it('seeks to the end and plays the next track of the list', async () => {
    const slider = miniPlayer().getByRole('slider', { name: 'Позиция трека' });
    const length = Number(await slider.getAttribute('max'));
    expect(length).toBeGreaterThan(1000);
    await slider.fill(String(length - 800));
    await miniPlayer().getByText('Glass Lighthouse').waitFor({ timeout: 10_000 });
    await playsPast(0.3);
    await navItem(page, 'Музыка').click();
    // back on the tab while a track plays: an empty list under the mini player, no new search
    await miniPlayer().getByText('Glass Lighthouse').waitFor();
    expect(await page.locator('.music-row').count()).toBe(0);
  });
});
