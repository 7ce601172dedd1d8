// Recorded messages between two phones with the browser's fake camera and microphone: a
// round video recorded full screen and played round by the other side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { signIn } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

const recorder = (page: Page) => page.locator('section[data-screen="CircleVideoRecorder"]');

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  // The nine digits given here are a prefix: the light theme test signs in with 9160000062, which
  // is 916000006 followed by 2.
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000006', suffix: 'v', opening: 'Записываю' }));
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('recorded messages between two phones', () => {
  it('records a circle that starts by itself, sends it on the green button, and the other side plays it round', async () => {
    await anna.getByRole('button', { name: 'Кружочек', exact: true }).click();
    await recorder(anna).waitFor();
    // It starts by itself and counts the seconds.
    await recorder(anna).locator('.circle-seconds', { hasText: '00:02' }).waitFor({ timeout: 10_000 });
    await expect(recorder(anna).locator('.circle-bar').count()).resolves.toBe(30);
    await screenshot(anna, 'circle-recorder-dark');
    await recorder(anna).getByRole('button', { name: 'Отправить' }).click();
    // The recorder leaves the DOM before the other phone is checked, so the sending side has
    // finished with the screen.
    await recorder(anna).waitFor({ state: 'detached' });

    const circle = boris.locator('.msg-circle').last();
    await circle.waitFor({ timeout: 20_000 });
    // The bubble can appear before its video is playable; the ready class is awaited so that the
    // tap below meets a loaded clip.
    await boris.locator('.msg-circle.ready').last().waitFor({ timeout: 15_000 });
    const box = await circle.boundingBox();
    // Equal sides are what lets the bubble be round. Rounding absorbs fractions of a pixel in the
    // layout.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([150, 150]);
    await circle.click();
    const video = circle.locator('video');
    // Volume is checked along with playing, so a clip that runs at reduced volume does not pass.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.volume === 1), { timeout: 10_000 }).toBe(true);
    await screenshot(boris, 'circle-bubble-dark');
    // A tap pauses; the next starts again from the beginning.
    await circle.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await circle.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 1.5), { timeout: 10_000 }).toBe(true);
  }, 90_000);

  it('draws the recorder and the circle in the light theme', async () => {
    // A third context signs in to an existing account instead of switching a running phone, so
    // both original pages stay as they were for the next test.
    const ctx = await phoneContext(browser, service.origin);
    // Init scripts run before the page's own scripts, so the app finds the light theme already
    // stored at its first start.
    await ctx.addInitScript(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    const page = await ctx.newPage();
    await signIn(page, '9160000062', 'secret-42');
    await page.locator('.chat-row', { hasText: 'Анна' }).first().click();
    // The circle shown here is the one sent in the first test; this test records but sends
    // nothing.
    await page.locator('.msg-circle.ready').last().waitFor({ timeout: 15_000 });
    await screenshot(page, 'circle-bubble-light');
    await page.getByRole('button', { name: 'Кружочек', exact: true }).click();
    await recorder(page).locator('.circle-seconds', { hasText: '00:01' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'circle-recorder-light');
    // Closing discards this recording, which was only needed for the picture.
    await recorder(page).getByRole('button', { name: 'Закрыть' }).click();
    await recorder(page).waitFor({ state: 'detached' });
    await ctx.close();
  }, 60_000);

  it('cancels a recording on a quick upward flick without sending', async () => {
    // The count is taken before recording, so circles from earlier tests do not matter.
    const before = await boris.locator('.msg-circle').count();
    await anna.getByRole('button', { name: 'Кружочек', exact: true }).click();
    await recorder(anna).locator('.circle-seconds', { hasText: '00:01' }).waitFor({ timeout: 10_000 });
    // Playwright's touchscreen offers only a tap, so the flick is sent as raw touch events through
    // the DevTools protocol, which Chromium browsers provide.
    const cdp = await anna.context().newCDPSession(anna);
    // A touchEnd must carry an empty list of points, since no finger is left on the screen; y is
    // ignored for it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 500);
    // The finger goes from 500 to 420, 80 pixels up, and lifts at once with no pause between the
    // events, which makes it a flick rather than a slow drag.
    await touch('touchMove', 420);
    await touch('touchEnd', 420);
    await cdp.detach();
    await recorder(anna).waitFor({ state: 'detached', timeout: 10_000 });
    // A message that must not come gives nothing to wait for, so the test allows 1.5 seconds for a
    // wrongly sent circle to arrive before it compares the counts.
    await anna.waitForTimeout(1500);
    await expect(boris.locator('.msg-circle').count()).resolves.toBe(before);
  }, 60_000);
});
