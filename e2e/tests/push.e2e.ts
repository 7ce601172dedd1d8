// Pushes to a phone whose app is closed: the service's encrypted Web Push reaches the phone's
// push endpoint (a loopback stand-in, Chromium reaching no real push service from here); the
// push worker shows it while the app is away and nothing while it is in front; the address a
// tapped notification opens shows that conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext } from '../fixtures/browser.ts';
import { signIn } from '../fixtures/app.ts';
import { twoPhonesInChat } from '../fixtures/two-phones.ts';
import { startPushEndpoint } from '../fixtures/push-endpoint.ts';

let service: ServiceProcess;
let browser: Browser;
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
let anna: Page;
let borisCtx: BrowserContext;

const TAG = { digits: '993777000', suffix: 'push', opening: 'Привет, это Анна' };

beforeAll(async () => {
  service = await startServiceProcess({ WEB_PUSH_ALLOW_LOCAL_ENDPOINTS: '1' });
  endpoint = await startPushEndpoint();
  browser = await launchBrowser();
  let phone = 0;
  const phones = await twoPhonesInChat(browser, service.origin, TAG, async (ctx) => {
    await ctx.grantPermissions(['notifications']);
    // Only the second phone (Борис) subscribes to the stand-in.
    if (phone++ === 1) {
      await endpoint.pointPhoneHere(ctx);
      borisCtx = ctx;
    }
  });
  anna = phones.anna;
});

afterAll(async () => {
  await browser?.close();
  await endpoint?.close();
  await service?.dispose();
});

const notificationsOf = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
  );

describe('push to a phone whose app is closed', () => {
  it("reaches the phone's push endpoint encrypted, with the sender, the sender's name and the preview", async () => {
    await borisCtx.close();
    // The service may still count the closed phone as connected for a moment: write until a push comes.
    for (let attempt = 0; attempt < 20 && endpoint.received.length === 0; attempt++) {
      await anna.getByRole('textbox', { name: 'Сообщение' }).fill(`Ты где? ${attempt}`);
      await anna.getByRole('button', { name: 'Отправить' }).click();
      await anna.waitForTimeout(500);
    }
    const [push] = endpoint.received;
    expect(JSON.parse(push.text)).toEqual({ sender: 'anna_push', sender_name: 'Анна Ким', body: expect.stringMatching(/^Ты где\? \d+$/) });
    expect(push.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
  });

  it('the push worker shows it while no window of the app is open, nothing while one is in front, and its address opens the conversation', async () => {
    const ctx = await phoneContext(browser, service.origin);
    await ctx.grantPermissions(['notifications']);
    await endpoint.pointPhoneHere(ctx);
    const page = await ctx.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await signIn(page, `${TAG.digits}2`, 'secret-42');
    const cdp = await ctx.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${service.origin}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const data = JSON.stringify(JSON.parse(endpoint.received[0].text));
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: service.origin, registrationId, data });

    await page.bringToFront();
    await deliver();
    await expect.poll(() => lines.includes('📨 Foreground message, приложение открыто'), { timeout: 10_000 }).toBe(true);
    expect(await notificationsOf(page)).toEqual([]);

    await page.goto('about:blank');
    await deliver();
    await page.goto('/');
    await expect.poll(() => notificationsOf(page), { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await notificationsOf(page);
    expect(shown).toMatchObject({ title: 'Анна Ким', body: JSON.parse(data).body });
    expect(JSON.parse((shown.data as { payload: string }).payload)).toEqual(JSON.parse(data));

    // A tap with no window open opens the app on "/?chat=<sender>".
    await page.goto('/?chat=anna_push');
    await page.locator('.msg-text', { hasText: TAG.opening }).first().waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).searchParams.has('chat')).toBe(false);
    await ctx.close();
  });
});
