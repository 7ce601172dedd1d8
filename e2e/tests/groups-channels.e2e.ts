// Groups and channels on several phones. Анна makes a group with her contacts Борис and Вера
// and a photo; the three talk in it live; the menus differ for the creator and a member; her
// invitation link, shown as a QR code, brings Глеб in. Then Анна makes a channel, Борис finds
// it by search, subscribes, gets her posts live and leaves again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { register, searchChats } from '../fixtures/app.ts';
import { longPress } from '../fixtures/gestures.ts';

/**
 * Used twice, as the group's photo and as the channel's.
 */
const PHOTO = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'media', 'photo-1280.jpg');
/**
 * Rows are found by text they contain, so neither name may be part of the other. Both share only
 * "клуб", which isn't enough to confuse them.
 */
const GROUP = 'Книжный клуб';
const CHANNEL = 'Новости клуба';

/**
 * The four phones keep their screens from one test to the next, and the tests rely on it: Вера,
 * for example, stays in the group's conversation from the second test on and is the one who sees
 * Глеб's message two tests later.
 */
let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;
let vera: Page;
let gleb: Page;

const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
/**
 * The token lies in storage as a JSON string, hence the parse; the requests of the setup need it
 * bare.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mirelune.prefs.token') ?? '""') as string);
const row = (page: Page, name: string) => page.locator('.chat-row', { hasText: name }).first();

/**
 * Returns right after the click without waiting for the message to show. Callers check its arrival
 * on the receiving phones.
 */
async function say(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  // The click only starts the return. Waiting until the shield is gone keeps the next step from
  // acting while the screens are still changing. Each call goes back one screen.
  await page.locator('.stack-shield').waitFor({ state: 'detached' });
}

/** Picks the photo fixture in the file chooser that `open` brings up. */
async function pickPhoto(page: Page, open: () => Promise<void>) {
  // Listening starts before `open` runs and is awaited only after it. Awaiting here would hang, as
  // nothing has opened the chooser yet, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(PHOTO);
}

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  const pages: Page[] = [];
  // One context per phone, since pages of one context share their storage and would share the
  // signed-in account.
  for (let i = 0; i < 4; i++) pages.push(await (await phoneContext(browser, service.origin)).newPage());
  [anna, boris, vera, gleb] = pages;
  await register(anna, { digits: '9160000811', firstName: 'Анна', lastName: 'Ким', username: 'anna_gc', password: 'secret-42' });
  await register(boris, { digits: '9160000812', firstName: 'Борис', lastName: 'Орлов', username: 'boris_gc', password: 'secret-42' });
  await register(vera, { digits: '9160000813', firstName: 'Вера', lastName: 'Лис', username: 'vera_gc', password: 'secret-42' });
  await register(gleb, { digits: '9160000814', firstName: 'Глеб', lastName: 'Сом', username: 'gleb_gc', password: 'secret-42' });
  const token = await tokenOf(anna);
  // Only Борис and Вера become contacts, and only on Анна's side. Глеб is left out on purpose of
  // the list, so the invitation link is what brings him in.
  for (const contact of ['boris_gc', 'vera_gc']) {
    // A URLSearchParams body makes `fetch` send an ordinary form with the matching content type.
    const r = await fetch(`${service.origin}/api.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: new URLSearchParams({ action: 'add_contact', owner: 'anna_gc', contact }),
    });
    expect((await r.json()).status).toBe('success');
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe('a group of three, and a fourth by its link', () => {
  it('is made from the pencil with two contacts and a photo, and shows on every list', async () => {
    await anna.getByRole('button', { name: 'Новое сообщение' }).click();
    await anna.getByText('Создать группу').click();
    await anna.getByRole('textbox', { name: 'Название группы' }).fill(GROUP);
    await anna.getByRole('checkbox', { name: 'Борис Орлов' }).click();
    await anna.getByRole('checkbox', { name: 'Вера Лис' }).click();
    await pickPhoto(anna, () => anna.getByRole('button', { name: 'Добавить фото группы' }).click());
    await screenshot(anna, 'group-create-dark');
    await anna.getByRole('button', { name: 'Создать', exact: true }).click();
    // The phones of Борис and Вера are neither reloaded nor touched here, so the new group has to
    // reach their lists by itself.
    for (const page of [anna, boris, vera]) await row(page, GROUP).waitFor({ timeout: 15_000 });
    await screenshot(boris, 'group-in-chat-list-dark');
  });

  it('carries every member’s message to the two others live, with the sender named', async () => {
    // All three must have the conversation open before anyone writes, because the next checks are
    // about messages appearing in an open conversation.
    for (const page of [anna, boris, vera]) {
      await row(page, GROUP).click();
      await composer(page).waitFor();
    }
    await say(boris, 'Привет всем!');
    await say(vera, 'Привет, Борис');
    for (const page of [anna, vera]) await page.locator('.msg-text', { hasText: 'Привет всем!' }).first().waitFor({ timeout: 5000 });
    for (const page of [anna, boris]) await page.locator('.msg-text', { hasText: 'Привет, Борис' }).first().waitFor({ timeout: 5000 });
    // The sender is shown by username, not as Борис Орлов.
    await anna.locator('.msg-sender', { hasText: 'boris_gc' }).first().waitFor();
    await screenshot(anna, 'group-conversation-dark');
  });

  it('offers the creator "Удалить группу" and a member "Выйти из группы"', async () => {
    // The menu hangs on the row in the chat list, so both leave the conversation first.
    await back(anna);
    await back(boris);
    await longPress(anna, row(anna, GROUP));
    await anna.getByRole('button', { name: 'Удалить группу' }).waitFor();
    await screenshot(anna, 'group-menu-creator-dark');
    await anna.keyboard.press('Escape');
    await longPress(boris, row(boris, GROUP));
    // Waiting for the member's own entry proves the menu is drawn; only then does a count of zero
    // for the other entry mean something, as `count()` doesn't wait.
    await boris.getByRole('button', { name: 'Выйти из группы' }).waitFor();
    expect(await boris.getByRole('button', { name: 'Удалить группу' }).count()).toBe(0);
    // Leaves Борис on his chat list, where the channel test picks him up.
    await boris.keyboard.press('Escape');
  });

  it('lets the creator promote a member and make an invitation link whose QR code brings Глеб in', async () => {
    await row(anna, GROUP).click();
    await anna.locator('.chat-header-who').click();
    await anna.getByRole('button', { name: 'Пригласить' }).waitFor();
    await screenshot(anna, 'group-info-creator-dark');

    // Part of a word, so the line is found whichever plural ending the number of members calls
    // for.
    await anna.locator('.group-section-line', { hasText: 'участник' }).click();
    await anna.locator('.group-line', { hasText: 'boris_gc' }).click();
    await anna.getByRole('button', { name: 'Назначить администратором' }).click();
    await anna.getByText('Администратор').first().waitFor({ timeout: 10_000 });
    await anna.waitForTimeout(600);
    // A tap at a fixed point near the top of the phone's screen closes the member list. The
    // coordinates are in page pixels, so a different viewport or a taller list could make it miss.
    await anna.mouse.click(195, 30);
    // The buttons of the group screen are used next, so the list must be gone first.
    await anna.locator('.group-line').first().waitFor({ state: 'detached' });

    await anna.getByRole('button', { name: 'Пригласить' }).click();
    await anna.getByRole('button', { name: 'QR-код' }).click();
    await anna.getByRole('img', { name: 'QR-код приглашения' }).waitFor({ timeout: 10_000 });
    await screenshot(anna, 'group-qr-dark');
    // The address is read from the text on the screen; the QR picture itself isn't decoded.
    // `textContent` may be null by its type, hence the `!`.
    const link = (await anna.getByText(/\/join\//).first().textContent())!.trim();
    // At least 16 characters that need no escaping in a URL, with nothing after them.
    expect(link).toMatch(/\/join\/[A-Za-z0-9_-]{16,}$/);

    // Глеб is already registered on this page, so the link opens within his session and must lead
    // straight into the conversation.
    await gleb.goto(link);
    await composer(gleb).waitFor({ timeout: 15_000 });
    await gleb.locator('.chat-header', { hasText: GROUP }).waitFor();
    await say(gleb, 'Спасибо за приглашение');
    await vera.locator('.msg-text', { hasText: 'Спасибо за приглашение' }).first().waitFor({ timeout: 5000 });
  });
});

describe('a channel', () => {
  it('is made with a photo, found by another user, followed live, and left again', async () => {
    // Анна was left inside the group's screens; loading the root brings her back to the list.
    await anna.goto('/');
    await anna.getByRole('button', { name: 'Новое сообщение' }).click();
    await anna.getByText('Создать канал').click();
    await anna.getByPlaceholder('Имя канала').fill(CHANNEL);
    await anna.getByPlaceholder('Описание').fill('Что читаем на этой неделе');
    await pickPhoto(anna, () => anna.getByRole('button', { name: 'Фото канала' }).click());
    await anna.getByRole('button', { name: 'Создать', exact: true }).click();
    await composer(anna).waitFor({ timeout: 15_000 });
    // Posted before Борис subscribes, so it says nothing about live delivery. The second post,
    // sent while he has the channel open, does.
    await say(anna, 'Первый пост');

    await searchChats(boris, 'Новости');
    await boris.locator('.chat-row', { hasText: CHANNEL }).first().click({ timeout: 15_000 });
    await boris.getByRole('button', { name: 'Подписаться' }).click();
    // The changed button confirms the subscription before the missing input is checked.
    await boris.getByRole('button', { name: 'Отписаться' }).waitFor();
    // Only the owner writes in a channel.
    expect(await composer(boris).count()).toBe(0);

    await say(anna, 'Второй пост');
    await boris.locator('.msg-text', { hasText: 'Второй пост' }).first().waitFor({ timeout: 5000 });
    await screenshot(boris, 'channel-subscriber-dark');

    await boris.locator('.chat-header-who').click();
    // Борис is the only one who subscribed, so 1 also shows that the owner isn't counted.
    await boris.locator('.channel-subscribers', { hasText: '1 подписчик' }).waitFor({ timeout: 10_000 });
    await screenshot(boris, 'channel-profile-subscriber-dark');
    await boris.getByRole('button', { name: 'покинуть' }).click();
    // Matches "0 подписчиков" as well, because the text is compared by substring. The count drops
    // from 1 to 0 on the card he still has open.
    await boris.locator('.channel-subscribers', { hasText: '0 подписчик' }).waitFor({ timeout: 10_000 });
  });
});

describe('in the light theme', () => {
  it('draws the list, the group screen and the channel card', async () => {
    // Takes effect with the load on the next line. The group and the channel made by the earlier
    // tests must still exist.
    await anna.evaluate(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    await anna.goto('/');
    await row(anna, GROUP).waitFor({ timeout: 15_000 });
    await screenshot(anna, 'groups-channels-list-light');
    await row(anna, GROUP).click();
    await anna.locator('.chat-header-who').click();
    await anna.getByRole('button', { name: 'Пригласить' }).waitFor();
    await screenshot(anna, 'group-info-creator-light');
    // Two steps back: from the group's card to the conversation, and from there to the list.
    await back(anna);
    await back(anna);
    await row(anna, CHANNEL).click();
    await anna.locator('.chat-header-who').click();
    await anna.locator('.channel-subscribers').waitFor();
    await screenshot(anna, 'channel-profile-owner-light');
  });
});
