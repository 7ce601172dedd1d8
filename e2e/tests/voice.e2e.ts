// Two phones and a voice message: Анна holds the send button for a few seconds (Chromium's
// fake microphone), the bar shows the recording while she holds, the service takes the
// upload, and Борис's bubble plays it to the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { artifactsDir, launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { signIn } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916000005', suffix: 'v', opening: 'Сейчас скажу' }, async (ctx) => {
    await ctx.grantPermissions(['microphone'], { origin: service.origin });
  }));
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('a voice message between two phones', () => {
  it('is recorded by holding the send button, accepted by the service and played by the other side', async () => {
    const button = anna.getByRole('button', { name: 'Голосовое сообщение' });
    const box = (await button.boundingBox())!;
    await anna.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The reply to the upload names the stored file.
    const upload = anna.waitForResponse(
      async (r) => r.request().method() === 'POST' && r.url().endsWith('/api.php') && /"url":"[^"]*uploads\/voice\//.test(await r.text().catch(() => '')),
      { timeout: 30_000 },
    );
    await anna.mouse.down();
    const status = anna.getByRole('status', { name: 'Запись голосового сообщения' });
    await status.waitFor({ timeout: 5000 });
    await expect.poll(() => status.locator('.chat-recording-time').textContent(), { timeout: 10_000 }).toBe('0:02');
    await anna.screenshot({ path: `${artifactsDir}/voice-recording-dark.png` });
    await anna.waitForTimeout(700);
    await anna.mouse.up();
    await status.waitFor({ state: 'detached' });

    const reply = await (await upload).json();
    expect(reply.status).toBe('success');
    expect(reply.data.type).toBe('voice');
    expect(String(reply.url)).toMatch(/\.(webm|m4a)$/);

    // Анна's own bubble, once the service's copy has replaced the optimistic one.
    await anna.locator('.voice-player').last().waitFor({ timeout: 15_000 });

    const bubble = boris.locator('.voice-player').last();
    await bubble.waitFor({ timeout: 15_000 });
    // The upload carried its length: the bubble shows it before anything plays.
    await bubble.locator('.voice-duration', { hasText: /^0:0[23]$/ }).waitFor({ timeout: 10_000 });
    await screenshot(boris, 'voice-bubble-dark');
    await bubble.getByRole('button', { name: 'Воспроизвести' }).click();
    await bubble.getByRole('button', { name: 'Пауза' }).waitFor({ timeout: 10_000 });
    await bubble.locator('.voice-bars:not(.idle)').waitFor();
    await screenshot(boris, 'voice-bubble-playing-dark');
    // Played to the end: play again, 0:00, grey bars; the length is known by then.
    await bubble.getByRole('button', { name: 'Воспроизвести' }).waitFor({ timeout: 15_000 });
    await bubble.locator('.voice-bars.idle').waitFor();
    await expect(bubble.locator('.voice-position').textContent()).resolves.toBe('0:00');
    await expect(bubble.locator('.voice-error').count()).resolves.toBe(0);
  }, 60_000);

  it('draws the voice bubbles in the light theme', async () => {
    const ctx = await phoneContext(browser, service.origin);
    await ctx.addInitScript(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    const page = await ctx.newPage();
    await signIn(page, '9160000052', 'secret-42');
    await page.locator('.chat-row', { hasText: 'Анна' }).first().click();
    await page.locator('.voice-player .voice-duration', { hasText: /^0:0[23]$/ }).last().waitFor({ timeout: 15_000 });
    await screenshot(page, 'voice-bubble-light');
    await ctx.close();
  }, 60_000);
});
