// Two people on two phones: they find each other, chat live, see typing and read ticks,
// see unread counts, and a message sent while the service is down arrives exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { navItem, register, searchChats, signIn } from '../fixtures/app.ts';
import { coloursOf } from '../fixtures/colours.ts';

/**
 * One service and two signed-in phones serve all the tests, which depend on their order: each
 * picks up the screen and the messages the one before it left. The first needs an empty
 * conversation, because it expects exactly one unread message.
 */
let service: ServiceProcess;
let browser: Browser;
let annaCtx: BrowserContext;
let borisCtx: BrowserContext;
let anna: Page;
let boris: Page;

/**
 * Anchored at both ends, so only a bubble with exactly this text matches and its count can reveal
 * duplicates. The text goes into the pattern unescaped, so it must be free of characters that a
 * regular expression treats specially.
 */
const bubble = (page: Page, text: string) => page.locator('.msg-text', { hasText: new RegExp(`^${text}$`) });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });

/**
 * Returns after the tap, not after delivery; callers wait for the status mark they expect, which
 * may also be the failed one.
 */
async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** The status mark of one's own bubble with that text. */
const markOf = (page: Page, text: string, label: string | RegExp) =>
  page.locator('.msg-row-wrap', { has: bubble(page, text) }).getByRole('img', { name: label });

/** The colours that tell the two themes apart on the chat list. */
const chatListColours = (page: Page) =>
  coloursOf(page, {
    page: ['section[data-screen="MainScreen"]', 'background-color'],
    list: ['.chats-screen', 'background-color'],
    topBar: ['.chats-bar', 'background-color'],
    tabBar: ['.main-bar', 'background-color'],
    title: ['.chats-bar-title', 'color'],
  });
/** The conversation keeps its own dark bars and bubbles in both themes. */
const conversationColours = (page: Page) =>
  coloursOf(page, {
    header: ['.chat-header', 'background-color'],
    own: ['.msg-bubble.own', 'background-color'],
    other: ['.msg-bubble.other', 'background-color'],
  });
/**
 * Compared in both the dark and the light test, so a theme that leaks into the conversation fails
 * one of them.
 */
const CONVERSATION = { header: 'rgb(31, 44, 52)', own: 'rgb(0, 92, 75)', other: 'rgb(32, 44, 51)' };

/**
 * Waits for the composer, so the conversation is open by the time callers read it or type in it.
 */
async function openChatFromList(page: Page, title: string) {
  await page.locator('.chat-row', { hasText: title }).first().click();
  await composer(page).waitFor();
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  // Separate contexts have separate storage, which is what lets each phone stay signed in to its
  // own account.
  annaCtx = await phoneContext(browser, service.origin);
  borisCtx = await phoneContext(browser, service.origin);
  anna = await annaCtx.newPage();
  boris = await borisCtx.newPage();
  await register(anna, { digits: '9160000011', firstName: 'Анна', lastName: 'Ким', username: 'anna_k', password: 'secret-42' });
  await register(boris, { digits: '9160000012', firstName: 'Борис', lastName: 'Орлов', username: 'boris_o', password: 'secret-42' });
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('a conversation between two phones', () => {
  it('finds the other by search and exchanges messages live, with typing and read ticks', async () => {
    await searchChats(anna, 'boris_o');
    await anna.locator('.chat-row', { hasText: 'Борис' }).first().click();
    await composer(anna).waitFor();
    await send(anna, 'Привет, Борис!');
    await markOf(anna, 'Привет, Борис!', 'Отправлено').waitFor();

    // Boris is on another tab: the chats item carries the unread badge.
    await navItem(boris, 'Контакты').click();
    // textContent() waits for the badge to appear but reads it once, so the very first value has
    // to be 1.
    await expect(boris.locator('.nav-badge').textContent({ timeout: 10_000 })).resolves.toBe('1');
    await navItem(boris, 'Чаты').click();
    const row = boris.locator('.chat-row', { hasText: 'Анна' }).first();
    await expect(row.textContent({ timeout: 10_000 })).resolves.toContain('Привет, Борис!');
    // count() does not wait; the row is known to be there from the read above.
    await expect(row.getByLabel('Непрочитанных: 1').count()).resolves.toBe(1);
    await screenshot(boris, 'chat-list-dark');
    await expect(chatListColours(boris)).resolves.toEqual({
      page: 'rgb(0, 0, 0)',
      list: 'rgb(0, 0, 0)',
      topBar: 'rgb(0, 0, 0)',
      tabBar: 'rgba(28, 28, 30, 0.85)',
      title: 'rgb(255, 255, 255)',
    });

    await openChatFromList(boris, 'Анна');
    await bubble(boris, 'Привет, Борис!').waitFor();
    // Opening the chat marks it read; Anna's tick turns into the double one, live.
    await markOf(anna, 'Привет, Борис!', 'Прочитано').waitFor({ timeout: 10_000 });

    await composer(boris).click();
    // Typed key by key, 13 characters 30 ms apart or about 0.4 s, where fill() would set the text
    // in one go. Anna has to see the typing line before the message is sent.
    await composer(boris).pressSequentially('Сейчас отвечу', { delay: 30 });
    await anna.getByText('печатает...').waitFor({ timeout: 10_000 });
    await boris.getByRole('button', { name: 'Отправить' }).click();
    await bubble(anna, 'Сейчас отвечу').waitFor({ timeout: 10_000 });
    await screenshot(anna, 'conversation-dark');
    // Read on Anna's phone after the reply has arrived, because the colours need a bubble from
    // each side.
    await expect(conversationColours(anna)).resolves.toEqual(CONVERSATION);
  });

  it('keeps the chosen background when the conversation is opened again', async () => {
    // Anna is still in the conversation from the test before. Leaving and reopening it shows that
    // the choice was kept and not just applied to the open screen.
    await anna.getByRole('button', { name: 'Фон чата' }).click();
    await anna.getByRole('button', { name: 'Картинка 3' }).click();
    await anna.getByRole('button', { name: 'Назад' }).last().click();
    await openChatFromList(anna, 'Борис');
    // The last match is the screen opened most recently, should the one just left still be in the
    // page. Картинка 3 corresponds to bg3.jpg.
    const style = await anna.locator('.chat-screen').last().getAttribute('style');
    expect(style).toContain('bg3.jpg');
  });

  it('shows a failed send while the service is down and delivers it once after it is back', async () => {
    // The pages stay open while the service is down, so the unsent message has to survive in
    // Anna's app until the restart.
    await service.stop();
    await send(anna, 'Пока сервер спит');
    await markOf(anna, 'Пока сервер спит', 'Не отправлено').waitFor({ timeout: 20_000 });
    await screenshot(anna, 'conversation-failed-send');

    await service.restart();
    // Any conversation opened now drains the outbox; reopen this one.
    await anna.getByRole('button', { name: 'Назад' }).last().click();
    await openChatFromList(anna, 'Борис');
    // Delivered: sent, or already read when Boris's open chat got it live.
    await markOf(anna, 'Пока сервер спит', /^(Отправлено|Прочитано)$/).waitFor({ timeout: 20_000 });

    await boris.getByRole('button', { name: 'Назад' }).last().click();
    await openChatFromList(boris, 'Анна');
    // first() lets the wait succeed even with two copies, leaving it to the counts below to report
    // a duplicate. Anna's count also shows that the failed bubble became the delivered one instead
    // of staying beside it.
    await bubble(boris, 'Пока сервер спит').first().waitFor({ timeout: 10_000 });
    await expect(bubble(boris, 'Пока сервер спит').count()).resolves.toBe(1);
    await expect(bubble(anna, 'Пока сервер спит').count()).resolves.toBe(1);
  }, 90_000);

  it('draws the chat list and the conversation in the light theme', async () => {
    const ctx = await phoneContext(browser, service.origin);
    await ctx.addInitScript(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    const page = await ctx.newPage();
    // Same account, light theme: sign in on a third phone.
    await signIn(page, '9160000011', 'secret-42');
    await page.locator('.chat-row', { hasText: 'Борис' }).first().waitFor({ timeout: 15_000 });
    await screenshot(page, 'chat-list-light');
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('light');
    await expect(chatListColours(page)).resolves.toEqual({
      page: 'rgb(242, 242, 247)',
      list: 'rgb(242, 242, 247)',
      topBar: 'rgb(242, 242, 247)',
      tabBar: 'rgba(255, 255, 255, 0.85)',
      title: 'rgb(0, 0, 0)',
    });
    await openChatFromList(page, 'Борис');
    // The chat list is checked before this point because its colours change with the theme; the
    // conversation's, read next, must equal the dark ones.
    await bubble(page, 'Сейчас отвечу').waitFor();
    await screenshot(page, 'conversation-light');
    await expect(conversationColours(page)).resolves.toEqual(CONVERSATION);
    await ctx.close();
  });

  it('a long conversation shows its newest message on the bottom edge in every frame it is seen, from the first', async () => {
    // Boris writes 60 messages straight to the service: more than a list draws in its first frame.
    const token = await boris.evaluate(() => JSON.parse(localStorage.getItem('mirelune.prefs.token') ?? '""') as string);
    // Each send is awaited before the next, so the order is kept and "Длинная 60" is the newest. A
    // refused one fails at once here, not later as a puzzling position.
    for (let i = 1; i <= 60; i++) {
      const reply = await fetch(`${service.origin}/api.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new URLSearchParams({ action: 'send_message', sender: 'boris_o', receiver: 'anna_k', message: `Длинная ${i}`, type: 'text' }),
      });
      expect(((await reply.json()) as { status: string }).status).toBe('success');
    }
    // Anna reads them on a phone of her own that starts on the chat list.
    const ctx = await phoneContext(browser, service.origin);
    const page = await ctx.newPage();
    await signIn(page, '9160000011', 'secret-42');
    // The row's preview shows the newest message, so all 60 have reached the service's list before
    // the conversation is opened.
    await page.locator('.chat-row', { hasText: 'Длинная 60' }).first().waitFor({ timeout: 15_000 });
    await page.locator('.stack-shield').waitFor({ state: 'detached' });
    // Every frame from the tap on: where the newest bubble is, against the list's bottom edge.
    await page.evaluate(`(() => {
      window.__edges = [];
      const look = () => {
        const list = document.querySelector('.chat-screen .chat-list');
        const newest = Array.from(document.querySelectorAll('.chat-screen .msg-text')).find((el) => el.textContent === 'Длинная 60');
        if (list && newest && newest.checkVisibility({ visibilityProperty: true })) {
          const pad = Array.from(list.querySelectorAll('.chat-list-pad')).pop();
          window.__edges.push(Math.round(list.getBoundingClientRect().bottom - (pad ? pad.offsetHeight : 0) - newest.closest('[data-index]').getBoundingClientRect().bottom) || 0);
        }
        if (window.__edges.length < 10) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    // The sampler already runs when the chat is tapped and records only frames in which the newest
    // bubble is visible. Each value is the list's bottom, less the last pad's height, less the
    // bottom of the bubble's row: 800 - 8 - 792 gives 0, while a row ending at 832 gives -40. The
    // `|| 0` turns a rounded -0 into 0, which toEqual would tell apart.
    await openChatFromList(page, 'Борис');
    // If the newest bubble never becomes visible, no samples are gathered and the test ends here
    // with a timeout.
    await page.waitForFunction(() => (window as unknown as { __edges: number[] }).__edges.length >= 10);
    const edges = await page.evaluate(() => (window as unknown as { __edges: number[] }).__edges);
    // Compared with zeros of the same length, so one frame off the edge fails the test and the
    // message shows the whole series.
    expect(edges).toEqual(edges.map(() => 0));
    await ctx.close();
  });
});
