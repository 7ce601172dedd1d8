// The administrator's panel on real phones, and the update offer of a service with a newer
// version. Анна registers first, so she is the administrator: she sees the figures and gives
// herself the verified mark, which Борис sees after his reload; Борис has no way into the
// panel and the service refuses him its actions. The update offer needs a phone that can
// install a package, so those phones present an Android browser.
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, screenshot } from '../fixtures/browser.ts';
import { navItem, waitForMainScreen } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mirelune.prefs.token') ?? '""') as string);

async function api(fields: Record<string, string>, token: string) {
  const r = await fetch(`${service.origin}/api.php`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: new URLSearchParams(fields) });
  return (await r.json()) as Record<string, unknown>;
}

async function openAdminPanel(page: Page) {
  await navItem(page, 'Настройки').click();
  await page.getByRole('button', { name: 'Админ-Панель' }).click();
  await page.getByText('ВСЕ ПОЛЬЗОВАТЕЛИ').waitFor({ timeout: 15_000 });
}

const counterValue = (page: Page, label: string) => page.locator('.admin-counter', { hasText: label }).locator('.admin-counter-value').textContent();

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '917333000', suffix: 'adm', opening: 'Привет из панели' }));
  await anna.getByRole('button', { name: 'Назад' }).first().click();
  await boris.getByRole('button', { name: 'Назад' }).first().click();
  await waitForMainScreen(anna);
});
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('the admin panel', () => {
  it('shows the figures, and a verified mark given there is seen on the other phone', async () => {
    await openAdminPanel(anna);
    await expect.poll(() => counterValue(anna, 'Всего пользователей')).toBe('2');
    await expect.poll(() => counterValue(anna, 'Всего сообщений')).toBe('1');
    await expect.poll(() => counterValue(anna, 'Сообщений сегодня')).toBe('1');
    await expect.poll(() => counterValue(anna, 'Верифицированных')).toBe('0');
    await anna.getByText('АКТИВНОСТЬ ЗА НЕДЕЛЮ').waitFor();
    expect(await anna.getByTestId('admin-bar').count()).toBe(7);
    await anna.locator('.admin-user-phone', { hasText: '+7 (917) 333-00-01' }).waitFor();
    await screenshot(anna, 'admin-panel-dark');

    await anna.getByRole('button', { name: 'Выдать Галку anna_adm' }).click();
    await anna.getByRole('button', { name: 'Убрать Галку anna_adm' }).waitFor();
    await expect.poll(() => counterValue(anna, 'Верифицированных')).toBe('1');
    expect(await anna.locator('.admin-user-row', { hasText: 'anna_adm' }).getByRole('img', { name: 'Подтверждён' }).count()).toBe(1);
    expect(await anna.getByRole('button', { name: 'Выдать Галку boris_adm' }).count()).toBe(1);

    await boris.reload();
    await waitForMainScreen(boris);
    const row = boris.locator('.chat-row', { hasText: 'Анна' }).first();
    await row.getByRole('img', { name: 'Подтверждён' }).waitFor({ timeout: 15_000 });
    await row.click();
    await boris.locator('.chat-header-who').click();
    await boris.getByRole('img', { name: 'Подтверждённый' }).first().waitFor();
  });

  it('withdraws the mark again', async () => {
    await anna.getByRole('button', { name: 'Убрать Галку anna_adm' }).click();
    await anna.getByRole('button', { name: 'Выдать Галку anna_adm' }).waitFor();
    await expect.poll(() => counterValue(anna, 'Верифицированных')).toBe('0');
  });

  it('has no entry for anyone else, and the service refuses them its actions', async () => {
    await boris.reload();
    await waitForMainScreen(boris);
    await navItem(boris, 'Настройки').click();
    await boris.getByText('@boris_adm •').waitFor();
    expect(await boris.getByRole('button', { name: 'Админ-Панель' }).count()).toBe(0);

    const token = await tokenOf(boris);
    for (const fields of <Array<Record<string, string>>>[
      { action: 'get_admin_stats' },
      { action: 'get_all_users', my_username: 'boris_adm' },
      { action: 'toggle_verify', target_username: 'boris_adm', verify: '1' },
    ]) {
      expect(await api(fields, token)).toEqual({ status: 'error', message: 'Недостаточно прав' });
    }
  });

  it('is drawn in the light theme', async () => {
    await anna.evaluate(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    await anna.goto('/');
    await waitForMainScreen(anna);
    await openAdminPanel(anna);
    await screenshot(anna, 'admin-panel-light');
  });
});

describe('the update offer on an Android phone', () => {
  const versionFile = () => join(service.dataDir, 'version.json');
  const offer = (page: Page) => page.getByRole('dialog', { name: 'Доступно обновление!' });
  const signInField = (page: Page) => page.getByPlaceholder('(000) 000 00 00');
  let phone: Page;

  beforeAll(async () => {
    const ctx = await browser.newContext({
      baseURL: service.origin,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      userAgent: ANDROID_CHROME,
    });
    phone = await ctx.newPage();
  });
  afterAll(() => rmSync(versionFile(), { force: true }));

  it('offers an optional update once; "Позже" or a tap beside it lets the app start', async () => {
    writeFileSync(versionFile(), JSON.stringify({ latest_version: '99.0.0', change_log: 'Новая панель администратора' }));
    await phone.goto('/');
    await offer(phone).waitFor({ timeout: 15_000 });
    await phone.getByText('Версия 99.0.0 уже доступна.').waitFor();
    await phone.getByText('Новая панель администратора').waitFor();
    expect(await phone.getByRole('alert').filter({ hasText: 'Обязательное обновление!' }).count()).toBe(0);
    await screenshot(phone, 'update-optional-dark');
    await phone.getByRole('button', { name: 'Позже' }).click();
    await signInField(phone).waitFor({ timeout: 15_000 });
    expect(await offer(phone).count()).toBe(0);

    // A new run of the app offers it again; a tap on the dimmed area beside the card closes it.
    await phone.evaluate(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    await phone.goto('/');
    await offer(phone).waitFor({ timeout: 15_000 });
    await screenshot(phone, 'update-optional-light');
    await phone.locator('.update-backdrop').click({ position: { x: 10, y: 10 } });
    await signInField(phone).waitFor({ timeout: 15_000 });
    expect(await offer(phone).count()).toBe(0);
  });

  it('blocks the start with a forced update: no "Позже", neither a tap beside it nor Escape closes it', async () => {
    writeFileSync(versionFile(), JSON.stringify({ latest_version: '99.0.0', min_version: '98.0.0' }));
    await phone.goto('/');
    await offer(phone).waitFor({ timeout: 15_000 });
    await phone.getByRole('alert').filter({ hasText: 'Обязательное обновление! Вы не сможете пользоваться приложением без него.' }).waitFor();
    await phone.getByText('Улучшена стабильность и исправлены ошибки').waitFor();
    expect(await phone.getByRole('button', { name: 'Позже' }).count()).toBe(0);
    await screenshot(phone, 'update-forced-light');

    await phone.locator('.update-backdrop').click({ position: { x: 10, y: 10 } });
    await phone.keyboard.press('Escape');
    await offer(phone).waitFor();
    expect(await signInField(phone).isVisible()).toBe(false);

    await phone.evaluate(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'true'));
    await phone.goto('/');
    await offer(phone).waitFor({ timeout: 15_000 });
    await screenshot(phone, 'update-forced-dark');
  });
});
