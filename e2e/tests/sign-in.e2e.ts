/*
 * Drives the sign-in screen in a browser against a service that is started once and shared by all
 * the tests here. Each test opens its own browser context, so a stored session or theme does not
 * carry over, but accounts on the service do. That makes the order matter: the first test
 * registers the number that the second one then tries with a wrong password. The paste and splash
 * tests do not need that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { enterPhone, waitForMainScreen as expectMainScreen } from '../fixtures/app.ts';

let service: ServiceProcess;
let browser: Browser;

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
});

// Optional chaining covers a failed start: if the service never came up, both variables are still
// undefined and the teardown must not throw on top of the real error.
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

const password = 'tiger-lily-42';
const digits = '9161234567';

describe('sign-in and registration in the browser', () => {
  it('registers, stays signed in over a reload, and signs in from a second browser', async () => {
    const ctx = await phoneContext(browser, service.origin);
    const page = await ctx.newPage();
    await enterPhone(page, digits);
    await expect(page.getByText('Регистрация').waitFor()).resolves.toBeUndefined();
    await expect(page.getByText('+7 (916) 123 45 67').waitFor()).resolves.toBeUndefined();
    // Without exact, the placeholder would match as a substring and also find 'Имя пользователя',
    // and fill refuses a locator that matches two fields.
    await page.getByPlaceholder('Имя', { exact: true }).fill('Анна');
    await page.getByPlaceholder('Фамилия').fill('Петрова');
    await page.getByPlaceholder('Имя пользователя').fill('anna_p');
    await page.getByPlaceholder('Пароль').fill(password);
    await screenshot(page, 'auth-registration');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expectMainScreen(page);
    await screenshot(page, 'main-screen');

    await page.reload();
    await expectMainScreen(page);
    // count() does not wait, so zero phone fields means something only because the main screen has
    // already been awaited after the reload.
    await expect(page.getByPlaceholder('(000) 000 00 00').count()).resolves.toBe(0);

    const second = await phoneContext(browser, service.origin);
    const page2 = await second.newPage();
    // The same digits led to registration above; now that the number has an account, they must
    // lead to the password form instead.
    await enterPhone(page2, digits);
    await expect(page2.getByText('С возвращением!').waitFor()).resolves.toBeUndefined();
    await page2.getByPlaceholder('Пароль').fill(password);
    await page2.getByRole('button', { name: 'Войти' }).click();
    await expectMainScreen(page2);

    await ctx.close();
    await second.close();
  });

  it('shows the service refusal for a wrong password and keeps the typed texts', async () => {
    const ctx = await phoneContext(browser, service.origin);
    const page = await ctx.newPage();
    await enterPhone(page, digits);
    await page.getByPlaceholder('Пароль').fill('wrong-password');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByText('Неверный пароль').waitFor()).resolves.toBeUndefined();
    // The refusal text is awaited first, so this reads the field after the failed attempt and
    // proves that the form was not cleared.
    await expect(page.getByPlaceholder('Пароль').inputValue()).resolves.toBe('wrong-password');
    await screenshot(page, 'auth-wrong-password');
    await ctx.close();
  });

  it.each(['+7 (916) 111-22-33', '8 (916) 111-22-33', '+79161112233'])(
    'a number pasted as %j keeps its ten digits and is sent as +79161112233',
    async (pasted) => {
      const ctx = await phoneContext(browser, service.origin);
      // The test writes the clipboard from page code and then pastes with a real key press, so the
      // app's own paste handling runs. The context needs the permission before that.
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
      const page = await ctx.newPage();
      await page.goto('/');
      const phone = page.getByPlaceholder('(000) 000 00 00');
      await phone.waitFor({ timeout: 15_000 });
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await phone.click();
      await page.keyboard.press('Control+V');
      await expect(phone.inputValue()).resolves.toBe('(916) 111 22 33');

      // The wait is set up before the click, since a request sent in between would be missed. The
      // body is checked for check_user because other actions may be posted to the same address,
      // and postData() is null for requests without a body.
      const check = page.waitForRequest((r) => r.url().endsWith('/api.php') && (r.postData() ?? '').includes('check_user'));
      await page.getByRole('button', { name: 'Продолжить', exact: true }).click();
      // URLSearchParams undoes the form encoding, so an encoded %2B compares as a plain plus sign.
      expect(new URLSearchParams((await check).postData() ?? '').get('phone')).toBe('+79161112233');
      await page.getByText('+7 (916) 111 22 33').waitFor();
      await ctx.close();
    },
  );

  it('paints the light splash from the first frame when the light theme is stored', async () => {
    const ctx = await phoneContext(browser, service.origin);
    // Record the splash background the moment the splash element first appears.
    await ctx.addInitScript(() => {
      localStorage.setItem('mirelune.prefs.is_dark_mode', 'false');
      const seen: string[] = [];
      (window as unknown as { __splashColours: string[] }).__splashColours = seen;
      // Returns true once the splash exists, which disconnects the observer, so one colour is
      // recorded. Observer callbacks run before the browser paints, so that colour is read no
      // later than the splash's first frame.
      const look = () => {
        const el = document.querySelector('main.splash');
        if (el) seen.push(getComputedStyle(el).backgroundColor);
        return !!el;
      };
      new MutationObserver((_, obs) => {
        if (look()) obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await ctx.newPage();
    await page.goto('/');
    await page.waitForFunction(() => (window as unknown as { __splashColours: string[] }).__splashColours.length > 0);
    // This pause only serves the screenshot; the asserted colour was recorded earlier and cannot
    // change with it.
    await page.waitForTimeout(900);
    await screenshot(page, 'splash-light');
    const colours = await page.evaluate(() => (window as unknown as { __splashColours: string[] }).__splashColours);
    expect(colours[0]).toBe('rgb(242, 242, 247)');
    await ctx.close();
  });
});
