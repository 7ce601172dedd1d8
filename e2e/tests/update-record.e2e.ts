// A service that offers a newer version: the app still starts and reaches the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServiceProcess } from '../fixtures/service.ts';
import { collectConsole, launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';

/**
 * The browser is shared, but each case starts its own service, because the version record is
 * handed over when the process starts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('an update record on the service', () => {
  // The optional case names only a newer version; the mandatory one also raises the minimum to
  // 9.0.0. Both must reach the same screen.
  it.each([
    ['optional', { APP_LATEST_VERSION: '9.9.9' }],
    ['mandatory', { APP_LATEST_VERSION: '9.9.9', APP_MIN_VERSION: '9.0.0' }],
  ])('%s: the start goes on to the sign-in screen', async (name, record) => {
    const service = await startServiceProcess(record);
    // The finally block stops this case's service even when an assertion fails, so no process is
    // left running.
    try {
      const ctx = await phoneContext(browser, service.origin);
      const page = await ctx.newPage();
      // Collecting starts before the page loads, otherwise lines logged during the start would be
      // missed.
      const lines = collectConsole(page);
      await page.goto('/');
      await page.getByPlaceholder('(000) 000 00 00').waitFor({ timeout: 15_000 });
      await screenshot(page, `update-${name}-sign-in`);
      // the record did reach the app
      expect(lines.some((l) => l.startsWith('📦 Ответ сервера: ') && l.includes('"latest_version":"9.9.9"'))).toBe(true);
      await ctx.close();
    } finally {
      await service.dispose();
    }
  });
});
