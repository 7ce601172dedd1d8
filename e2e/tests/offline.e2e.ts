// The installed web app without its service: the worker keeps the app shell, so a reload with
// the service down still starts the app on the cached chat list; a message written meanwhile
// waits with its spinner and goes out exactly once when the service is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { register } from '../fixtures/app.ts';

let service: ServiceProcess;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let gleb: { token: string };

const OFFLINE_TEXT = 'Написано без сети';
const bubble = (text: string) => page.locator('.msg-text', { hasText: new RegExp(`^${text}$`) });
const rowOf = (text: string) => page.locator('.msg-row-wrap', { has: bubble(text) });
const composer = () => page.getByRole('textbox', { name: 'Сообщение' });

async function api(fields: Record<string, string>, token?: string): Promise<any> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const reply = await fetch(`${service.origin}/api.php`, { method: 'POST', headers, body: new URLSearchParams(fields) });
  return reply.json();
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ctx = await phoneContext(browser, service.origin);
  page = await ctx.newPage();
  gleb = await api({ action: 'auth', phone: '+79160000031', username: 'gleb_off', password: 'secret-42', first_name: 'Глеб', last_name: '' });
  await register(page, { digits: '9160000032', firstName: 'Дина', lastName: 'Лось', username: 'dina_off', password: 'secret-42' });
  expect((await api({ action: 'send_message', sender: 'gleb_off', receiver: 'dina_off', message: 'Привет, Дина', type: 'text' }, gleb.token)).status).toBe('success');
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('the web app without its service', () => {
  it('starts from its kept shell on the cached chat list and sends what was written offline once the service is back', async () => {
    // Online first: the chat and its conversation are seen once, and the worker is installed.
    await page.locator('.chat-row', { hasText: 'Глеб' }).first().click({ timeout: 15_000 });
    await bubble('Привет, Дина').waitFor();
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, { timeout: 30_000 });
    await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
    // The app writes its cached chat list a moment after the list changes (the row came live).
    await page.waitForTimeout(1500);

    await service.stop();
    await page.reload();
    const row = page.locator('.chat-row', { hasText: 'Глеб' }).first();
    await row.waitFor({ timeout: 20_000 });
    await expect(row.textContent()).resolves.toContain('Привет, Дина');
    await screenshot(page, 'offline-chat-list');

    await row.click();
    await composer().fill(OFFLINE_TEXT);
    await page.getByRole('button', { name: 'Отправить' }).click();
    await rowOf(OFFLINE_TEXT).locator('.progress-ring').waitFor({ timeout: 10_000 });
    await screenshot(page, 'offline-pending-message');

    await service.restart();
    // The outbox goes out on its own when the connection is back; the spinner gives way.
    await rowOf(OFFLINE_TEXT).getByRole('img', { name: /^(Отправлено|Прочитано)$/ }).waitFor({ timeout: 45_000 });
    await expect(bubble(OFFLINE_TEXT).count()).resolves.toBe(1);

    const history = await api({ action: 'get_messages', sender: 'gleb_off', receiver: 'dina_off' }, gleb.token);
    const texts: string[] = (history.messages ?? history.data ?? []).map((m: { message: string }) => m.message);
    expect(texts.filter((t) => t === OFFLINE_TEXT)).toHaveLength(1);
  }, 150_000);
});
