// Two phones and an address book: Анна's phone book holds Борис's number (written the way
// people write it) and a friend who is not on Mirelune. The sync finds Борис, she adds him,
// he stays in her contacts after a reload, his profile shows his number to her (she holds it)
// and what he sent her, and "Написать" opens their conversation. Борис, who does not hold her
// number, sees none on her profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../fixtures/service.ts';
import { launchBrowser, phoneContext, screenshot } from '../fixtures/browser.ts';
import { navItem, register } from '../fixtures/app.ts';

/**
 * Resolved from the module's own URL, so the picture is found whatever directory the run is
 * started from.
 */
const PHOTO = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'media', 'photo-1280.jpg');

/**
 * Filled once in `beforeAll` and shared by all tests below, which run in the written order and
 * build on each other: the first adds Борис as a contact, and the later ones look for him in the
 * list. A test run alone would start without that contact.
 */
let service: ServiceProcess;
let browser: Browser;
let anna: Page;
let boris: Page;

/** The phone book behind the browser's contact picker, as Chromium on Android hands it over. */
async function withPhoneBook(ctx: BrowserContext, book: Array<{ name: string[]; tel: string[] }>) {
  // An init script runs in each page of the context before the page's own scripts, and again on
  // each navigation, so the stub survives `reload` and `goto`. It has to be added before the page
  // loads; `book` is passed as an argument because the callback runs in the browser and can't
  // close over variables here.
  await ctx.addInitScript((contacts) => {
    (window as unknown as Record<string, unknown>).ContactsManager = function ContactsManager() {};
    // `select` ignores what it is asked for and hands over the whole book, as if the user had
    // ticked every entry.
    Object.defineProperty(navigator, 'contacts', { value: { select: async () => contacts, getProperties: async () => ['name', 'tel'] } });
  }, book);
}

/**
 * The token is stored as JSON, so parsing strips its quotes. With no token stored, the fallback
 * `""` is still valid JSON and gives an empty string instead of a parse of null.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mirelune.prefs.token') ?? '""') as string);

beforeAll(async () => {
  service = await startServiceProcess();
  browser = await launchBrowser();
  const annaCtx = await phoneContext(browser, service.origin);
  // Both spellings under Боря come down to 9160000712 once the leading 8 or +7 is dropped, the
  // digits Борис registers with. The third entry has neither a name nor a digit. That is why the
  // sheet must count 2: Боря once despite his two numbers, Гена, and nothing for the last one.
  await withPhoneBook(annaCtx, [
    { name: ['Боря'], tel: ['8 (916) 000-07-12', '+7 916 000 07 12'] },
    { name: ['Гена'], tel: ['+7 (999) 123-45-67'] },
    { name: [], tel: ['нет номера'] },
  ]);
  anna = await annaCtx.newPage();
  // A context of his own gives Борис separate storage, so both accounts stay signed in at once,
  // and he gets no phone book.
  boris = await (await phoneContext(browser, service.origin)).newPage();
  await register(anna, { digits: '9160000711', firstName: 'Анна', lastName: 'Ким', username: 'anna_ct', password: 'secret-42' });
  await register(boris, { digits: '9160000712', firstName: 'Борис', lastName: 'Орлов', username: 'boris_ct', password: 'secret-42' });
  // Борис has sent Анна a picture, so his profile has something under "Медиа".
  const form = new FormData();
  // The picture goes straight to the API as Борис, without driving his screen.
  for (const [k, v] of Object.entries({ action: 'send_message', sender: 'boris_ct', receiver: 'anna_ct', type: 'image', message: '' })) form.append(k, v);
  form.append('file', new Blob([readFileSync(PHOTO)], { type: 'image/jpeg' }), 'photo.jpg');
  // No content type is set by hand: `fetch` derives it from the FormData together with the
  // multipart boundary, which a fixed header would lack.
  const sent = await fetch(`${service.origin}/api.php`, { method: 'POST', headers: { authorization: `Bearer ${await tokenOf(boris)}` }, body: form });
  // The outcome is read from the body. Checking it here makes a refused upload fail in the setup
  // and not later as a timeout on the profile's photo.
  expect((await sent.json()).status).toBe('success');
});

afterAll(async () => {
  // `?.` matters when `beforeAll` failed half way: whatever was never started is still undefined,
  // and the original error should not be buried under a second one.
  await browser?.close();
  await service?.dispose();
});

describe('contacts, the address book and profiles', () => {
  it('syncs the phone book: Борис under "В приложении", Гена under "Пригласить" with the invitation', async () => {
    await navItem(anna, 'Контакты').click();
    // The list starts empty, so the contact found further down can only have come from the sync.
    await anna.getByText('Нет контактов').waitFor();
    await screenshot(anna, 'contacts-empty-dark');

    await anna.getByRole('button', { name: 'Синхронизировать контакты' }).click();
    await anna.getByText('Контакты (2)').waitFor({ timeout: 15_000 });
    // A locator is looked up anew on each use, so this one still serves after the other tab has
    // been opened.
    const inApp = anna.getByRole('tab', { name: 'В приложении' });
    expect(await inApp.getAttribute('aria-selected')).toBe('true');
    await anna.getByText('Боря').waitFor();
    // A plain pause for the picture's sake; no check depends on it.
    await anna.waitForTimeout(600);
    await screenshot(anna, 'contacts-sync-in-app-dark');

    await anna.getByRole('tab', { name: 'Пригласить' }).click();
    await anna.getByText('Гена').waitFor();
    await screenshot(anna, 'contacts-sync-invite-dark');
    // Names match by substring unless `exact` is set. The role keeps the tab of the same name out.
    await anna.getByRole('button', { name: 'Пригласить', exact: true }).click();
    await anna.getByText('Пригласить Гена в приложение?').waitFor();
    await screenshot(anna, 'contacts-invite-dialog-dark');
    // Cancelled, so no invitation is confirmed and the sheet stays open for the next steps.
    await anna.getByRole('button', { name: 'Отмена' }).click();

    await inApp.click();
    await anna.getByRole('button', { name: 'Добавить в контакты' }).click();
    // The notice uses the phone book's name, Боря, while the contact list shows the account's
    // name, Борис Орлов.
    await anna.getByText('Боря добавлен в контакты').waitFor();
    // The contact list reloads with him under his own name's letter.
    await anna.getByRole('region', { name: 'Б', exact: true }).getByRole('button', { name: 'Борис Орлов', exact: true }).waitFor();
    await screenshot(anna, 'contacts-list-dark');
  });

  it('keeps the contact after a reload, and a search shows him ticked', async () => {
    await anna.reload();
    await navItem(anna, 'Контакты').click();
    await anna.getByRole('button', { name: 'Борис Орлов', exact: true }).waitFor();
    // Searched by username, which differs from the name shown in the list.
    await anna.getByRole('textbox', { name: 'Поиск' }).fill('boris_ct');
    await anna.getByRole('img', { name: 'В контактах' }).waitFor();
    await screenshot(anna, 'contacts-search-dark');
    // Emptied for the next test, which carries on from this same screen.
    await anna.getByRole('textbox', { name: 'Поиск' }).fill('');
  });

  it('opens his profile with his number and the picture he sent; "Написать" opens the conversation', async () => {
    await anna.getByRole('button', { name: 'Профиль Борис Орлов' }).click();
    await anna.getByRole('heading', { level: 1, name: /Борис Орлов/ }).waitFor();
    // The registered digits 9160000712 in their displayed form. `first()` is there because a
    // locator matching several elements makes `waitFor` throw.
    await anna.getByText('+7 (916) 000-07-12').first().waitFor();
    await anna.getByRole('button', { name: 'Фото 1' }).locator('img').waitFor({ timeout: 10_000 });
    await screenshot(anna, 'profile-other-dark');

    await anna.getByRole('button', { name: 'Написать' }).click();
    const composer = anna.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('Нашла тебя в контактах');
    await anna.getByRole('button', { name: 'Отправить' }).click();
    await boris.getByText('Нашла тебя в контактах').first().waitFor({ timeout: 15_000 });
  });

  it('shows Борис no number on her profile: he does not hold it', async () => {
    await boris.locator('.chat-row', { hasText: 'Анна' }).first().click();
    await boris.locator('.chat-header-who').click();
    await boris.getByRole('heading', { level: 1, name: /Анна Ким/ }).waitFor();
    // Waiting for the username first shows that the profile's details are drawn. `count()` doesn't
    // wait, so on a half-loaded screen the zero below would prove nothing.
    await boris.getByText('@anna_ct', { exact: false }).first().waitFor();
    // The pattern starts at `916)`, so it would catch her number, 9160000711, with any country
    // prefix.
    expect(await boris.getByText(/916\) 000-07-11/).count()).toBe(0);
  });

  it('draws the tab, the sheet and the profile in the light theme too', async () => {
    // Only stored here; the `goto` that follows loads the app afresh with it.
    await anna.evaluate(() => localStorage.setItem('mirelune.prefs.is_dark_mode', 'false'));
    await anna.goto('/');
    await navItem(anna, 'Контакты').click();
    await anna.getByRole('button', { name: 'Борис Орлов', exact: true }).waitFor();
    await screenshot(anna, 'contacts-list-light');
    await anna.getByRole('button', { name: 'Синхронизировать контакты' }).click();
    // Still 2: Борис is counted although he is a contact by now.
    await anna.getByText('Контакты (2)').waitFor({ timeout: 15_000 });
    await anna.waitForTimeout(600);
    await screenshot(anna, 'contacts-sync-in-app-light');
    await anna.keyboard.press('Escape');
    // The sheet has to be gone before the click on the list beneath it.
    await anna.getByText('Контакты (2)').waitFor({ state: 'detached' });
    await anna.getByRole('button', { name: 'Профиль Борис Орлов' }).click();
    await anna.getByRole('heading', { level: 1, name: /Борис Орлов/ }).waitFor();
    await screenshot(anna, 'profile-other-light');
  });
});
