// The app under its content security policy: the sign-in screen, the chat list and a
// conversation (background picture, sticker, sound, live messages) break none of its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext } from '../fixtures/browser.ts';
import { register } from '../fixtures/app.ts';

let service: ServiceProcess;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/** Rules the page broke, from its own reports and from the console (workers report there). */
const broken: string[] = [];

/**
 * Posts the fields form-encoded and returns the parsed JSON whatever the service answered, so a
 * caller that depends on success has to check `status` itself. The token is left out for `auth`,
 * which is the call that hands one back.
 */
async function api(fields: Record<string, string>, token?: string): Promise<any> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const reply = await fetch(`${service.origin}/api.php`, { method: 'POST', headers, body: new URLSearchParams(fields) });
  return reply.json();
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  ctx = await phoneContext(browser, service.origin);
  // Registered before `newPage()`, so the listener is in place in every document of this context
  // before the app's own scripts run. Its text holds "Content Security Policy", the phrase the
  // console filter below looks for; change one and the other must follow.
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page = await ctx.newPage();
  page.on('console', (m) => {
    // One violation may be recorded twice, by the browser's own console error and by the
    // listener's, which does no harm because the list is expected to be empty.
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) broken.push(m.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('the content security policy', () => {
  it('lets the app run everywhere it goes, and keeps other sites from framing it', async () => {
    const first = await page.goto('/');
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(first?.headers()['x-frame-options']).toBe('DENY');
    await page.getByPlaceholder('(000) 000 00 00').waitFor({ timeout: 15_000 });

    // Вера has no page of her own: this call opens her account, and its token signs everything she
    // sends later in the test.
    const vera = await api({ action: 'auth', phone: '+79160000021', username: 'vera_p', password: 'secret-42', first_name: 'Вера', last_name: '' });
    await register(page, { digits: '9160000022', firstName: 'Ира', lastName: 'Серова', username: 'ira_s', password: 'secret-42' });
    const sticker = `${service.origin}/uploads/stickers/faces/smile.png`;
    // The sticker goes out as an ordinary text message whose whole body is the picture's address;
    // the page is then expected to draw it as `.msg-sticker img`.
    for (const message of ['привет', sticker]) {
      expect((await api({ action: 'send_message', sender: 'vera_p', receiver: 'ira_s', message, type: 'text' }, vera.token)).status).toBe('success');
    }

    await page.locator('.chat-row', { hasText: 'Вера' }).first().click({ timeout: 15_000 });
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    await composer.waitFor();
    // The sticker and the background picture are drawn.
    const picture = page.locator('.msg-sticker img');
    await picture.waitFor();
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0,
    // so both are needed. Polled because the element can be there before its bytes are.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.locator('.chat-screen').last().getAttribute('style')).resolves.toContain('bg1.jpg');
    // A send plays its sound; a message from the other side arrives over the realtime connection.
    await composer.fill('ответ');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await api({ action: 'send_message', sender: 'vera_p', receiver: 'ira_s', message: 'вживую', type: 'text' }, vera.token);
    await page.locator('.msg-text', { hasText: /^вживую$/ }).waitFor({ timeout: 10_000 });

    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    // The style attribute only names the background; this shows that the picture and the sound
    // were really requested. Paths are compared without origin or query, and other resources may
    // be in the list.
    expect(loaded).toEqual(expect.arrayContaining(['/uploads/bg1.jpg', '/sounds/message_sent.wav']));
    // Checked last, so it covers everything since the first `goto`.
    expect(broken).toEqual([]);
  });
});
