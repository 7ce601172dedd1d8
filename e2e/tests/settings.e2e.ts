// The settings tab on two phones. Анна changes her name, user name, bio and photo; after a
// reload Борис sees them in his chat row, the conversation header and her profile. Then Анна
// logs out: the service refuses her old token and back cannot return into the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, screenshot } from '../fixtures/browser.ts';
import { navItem, waitForMainScreen } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';

/**
 * Resolved from this module's own place, so the photo is found whatever directory the tests are
 * started from.
 */
const PHOTO = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'media', 'photo-1280.jpg');

let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

/**
 * The preference is stored as JSON, so a token abc is kept as "abc" with its quotes and parsed
 * back to abc. A missing key falls back to the JSON of an empty string, so a signed-out phone
 * gives '' instead of an error.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mirelune.prefs.token') ?? '""') as string);

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ({ anna, boris } = await twoPhonesInChat(browser, service.origin, { digits: '916555000', suffix: 'set', opening: 'Привет из настроек' }));
  // Both phones come out of the fixture inside the conversation; the tests start from the main
  // screen.
  await anna.getByRole('button', { name: 'Назад' }).first().click();
  await boris.getByRole('button', { name: 'Назад' }).first().click();
  await waitForMainScreen(anna);
});
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('settings', () => {
  it('a profile edited on one phone is seen on the other after its reload', async () => {
    await navItem(anna, 'Настройки').click();
    await anna.getByText('@anna_set •').waitFor();
    await anna.getByRole('button', { name: 'Изменить', exact: true }).click();

    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = anna.waitForEvent('filechooser');
    await anna.getByRole('button', { name: 'Изменить фото' }).click();
    await (await chooser).setFiles(PHOTO);
    await anna.getByRole('img', { name: 'Фото профиля' }).waitFor();
    // The exact match keeps this from also finding "ИМЯ ПОЛЬЗОВАТЕЛЯ".
    await anna.getByRole('textbox', { name: 'ИМЯ', exact: true }).fill('Анастасия');
    // The spaces around the surname are deliberate: the name must be shown trimmed. Text locators
    // ignore extra spaces, so the strict check is the `toBe` on Борис's conversation header, where
    // "Анастасия", two spaces and "Кимова" would fail.
    await anna.getByRole('textbox', { name: 'ФАМИЛИЯ' }).fill(' Кимова ');
    await anna.getByRole('textbox', { name: 'ИМЯ ПОЛЬЗОВАТЕЛЯ' }).fill('nastya_set');
    await anna.getByRole('textbox', { name: 'О СЕБЕ' }).fill('Читаю книги');
    await anna.getByRole('button', { name: 'Готово' }).click();

    await anna.getByText('Профиль обновлен').waitFor();
    await anna.getByText('Анастасия Кимова').waitFor();
    await anna.getByText('@nastya_set •').waitFor();
    // An address under uploads shows that the avatar comes from the service and is not a local
    // preview of the chosen file. Polled because the picture may change after the name does.
    await expect.poll(() => anna.locator('.settings-own-avatar img').getAttribute('src')).toMatch(/uploads/);
    await screenshot(anna, 'settings-after-edit');

    await boris.reload();
    await waitForMainScreen(boris);
    const row = boris.locator('.chat-row', { hasText: 'Анастасия Кимова' }).first();
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(() => row.locator('img').first().getAttribute('src')).toMatch(/uploads/);
    await row.click();
    await expect.poll(() => boris.locator('.chat-header .chat-title').textContent()).toBe('Анастасия Кимова');
    await boris.locator('.msg-text', { hasText: 'Привет из настроек' }).first().waitFor();
    // Tapping the header opens her profile, the one place here where Борис can read the bio.
    await boris.locator('.chat-header-who').click();
    await boris.getByText('Читаю книги').waitFor();
    await boris.getByText('@nastya_set').first().waitFor();
  });

  it('log-out asks first, ends the session on the service and leaves no way back', async () => {
    // Read before logging out, since the phone forgets the token then and the request further down
    // needs it.
    const token = await tokenOf(anna);
    expect(token).not.toBe('');
    await anna.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    const dialog = anna.getByRole('alertdialog');
    await dialog.getByText('Вы уверены, что хотите выйти из аккаунта?').waitFor();
    // Cancelling must leave her signed in: her own user name is still on the settings screen
    // afterwards.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await anna.getByText('@nastya_set •').waitFor();
    // The cancelled question leaves with an animation: the next one must not meet it still there.
    await dialog.waitFor({ state: 'detached' });

    await anna.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    // Looked up inside the dialog, because "Выйти" is also part of the name of the settings button
    // behind it.
    await anna.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await anna.getByPlaceholder('(000) 000 00 00').waitFor();
    expect(await tokenOf(anna)).toBe('');

    // Sent from the test process and not from the page, so the refusal comes from the service
    // itself and does not depend on the phone having dropped its token. The owner is the new user
    // name, as the account was renamed in the test before.
    const reply = await fetch(service.origin + '/api.php', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=get_contacts&owner=nastya_set',
    });
    expect(await reply.json()).toMatchObject({ status: 'error' });

    // Back from sign-in leaves the app: the history holds nothing of the settings.
    await anna.goBack().catch(() => {});
    // Nothing is expected to appear after going back, so a short fixed wait gives a wrongly
    // restored screen time to show before the counts are taken.
    await anna.waitForTimeout(300);
    expect(await anna.getByText('Выйти из аккаунта').count()).toBe(0);
    expect(await anna.locator('.main-screen').count()).toBe(0);
  });
});
