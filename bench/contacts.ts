// Address-book benchmark: a service with 10,000 users and a phone book of 2,000 numbers
// (half of them users', written in every usual way, some repeated across contacts), synced
// from the contacts tab in headless Chromium. Measures the time from the tap on the sync
// button to the result sheet drawn with its two tabs and its first lines, and counts the
// requests the sync made. Prints one JSON line.
//
//   node --import tsx bench/contacts.ts [--users 10000] [--numbers 2000] [--runs 3] [--no-build]
import { execFileSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServiceProcess } from '../e2e/fixtures/service.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { openDatabase } from '../server/src/db/database.ts';
import { SqliteSql } from '../server/src/db/sqlite-sql.ts';
import { UserStore } from '../server/src/db/users.ts';
import { hashPassword } from '../server/src/security/passwords.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const USERS = opt('users', 10_000);
const NUMBERS = opt('numbers', 2000);
const RUNS = opt('runs', 3);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The ten digits after +7 of the n-th seeded user. */
const tenDigits = (n: number) => `9${String(100_000_000 + n).slice(-9)}`;

/** The same number as people write it in their phone books. */
function written(digits: string, way: number): string {
  const [a, b, c, d] = [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6, 8), digits.slice(8)];
  switch (way % 4) {
    case 0:
      return `8 (${a}) ${b}-${c}-${d}`;
    case 1:
      return `+7 ${a} ${b} ${c} ${d}`;
    case 2:
      return `7${digits}`;
    default:
      return `(${a}) ${b}-${c}${d}`;
  }
}

interface BookContact {
  name: string[];
  tel: string[];
}

/**
 * Half the numbers belong to users, half to nobody (a range no user has); every tenth contact
 * also carries a second way of writing an earlier contact's number, which the sync must fold.
 */
function phoneBook(): BookContact[] {
  const book: BookContact[] = [];
  for (let i = 0; i < NUMBERS; i++) {
    const isUser = i % 2 === 0;
    const digits = isUser ? tenDigits(1 + ((i * 7) % (USERS - 1))) : `98${String(10_000_000 + i).slice(-8)}`;
    const tel = [written(digits, i)];
    if (i % 10 === 9) tel.push(written(book[i - 9].tel[0].replace(/\D/g, '').slice(-10), i + 1));
    book.push({ name: [`Контакт ${String(i).padStart(4, '0')}`], tel });
  }
  return book;
}

async function post(origin: string, fields: Record<string, string>) {
  const r = await fetch(`${origin}/api.php`, { method: 'POST', body: new URLSearchParams(fields) });
  const body = (await r.json()) as Record<string, any>;
  if (body.status !== 'success') throw new Error(`${fields.action}: ${body.message}`);
  return body;
}

/** Writes the other users straight into the stopped service's database: 10,000 sign-ups through the API would hash 10,000 passwords. */
async function seedUsers(dataDir: string) {
  const sql = new SqliteSql(openDatabase(dataDir));
  const users = new UserStore(sql);
  const passwordHash = await hashPassword('bench-pass');
  const now = Date.now();
  await sql.transaction(async () => {
    for (let n = 1; n < USERS; n++) {
      await users.insert({ username: `user_${n}`, phone: `+7${tenDigits(n)}`, passwordHash, firstName: 'Пользователь', lastName: String(n), isAdmin: false, now });
    }
  });
  await sql.close();
}

async function main() {
  if (!args.includes('--no-build')) execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'ignore' });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: put it on PATH or set CHROME_PATH');

  // Every run checks the whole book again: the hourly budget of checked numbers is lifted. The
  // users are seeded into the SQLite file, so a DATABASE_URL of the shell is not passed on.
  const service = await startServiceProcess({ RATE_LIMIT_ADDRESS_BOOK_PER_HOUR: '1000000', DATABASE_URL: '' });
  const me = await post(service.origin, { action: 'auth', phone: '+79000000000', username: 'bench_me', password: 'bench-pass', first_name: 'Бенч', last_name: '' });
  await service.stop();
  await seedUsers(service.dataDir);
  await service.restart();

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const book = phoneBook();
  const times: number[] = [];
  const requests: number[] = [];
  let sheetTotal = 0;

  for (let run = 0; run < RUNS; run++) {
    const ctx = await browser.newContext({ baseURL: service.origin, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // Plain text, not a function: the loader names the functions it compiles with a helper the page lacks.
    await ctx.addInitScript({
      content: `
        localStorage.setItem('mirelune.prefs.my_username', ${JSON.stringify(JSON.stringify(me.user.username))});
        localStorage.setItem('mirelune.prefs.token', ${JSON.stringify(JSON.stringify(me.token))});
        // The phone book behind the browser's contact picker.
        const book = ${JSON.stringify(book)};
        window.ContactsManager = true;
        Object.defineProperty(navigator, 'contacts', {
          value: { select: async () => book, getProperties: async () => ['name', 'tel'] },
        });
        // The tap, and the sheet drawn with its two tabs and its first lines.
        const marks = (window.__sync = {});
        document.addEventListener('click', (e) => {
          if (e.target.closest('[aria-label="Синхронизировать контакты"]')) marks.tapAt = performance.now();
        }, true);
        new MutationObserver(() => {
          if (marks.tapAt === undefined || marks.drawnAt !== undefined || marks.pending) return;
          const tabs = [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent || '');
          const drawn = tabs.some((t) => t.includes('В приложении')) && tabs.some((t) => t.includes('Пригласить')) &&
            document.querySelector('[aria-label="Добавить в контакты"]');
          if (drawn) {
            marks.pending = true;
            requestAnimationFrame(() => (marks.drawnAt = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true, attributes: true });
      `,
    });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto('/');
    await page.screenshot({ path: '/tmp/bench-contacts.png' });
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /Контакты/ }).click();
    const sync = page.getByRole('button', { name: 'Синхронизировать контакты' });
    await sync.waitFor();
    await page.waitForTimeout(500);

    let counted = 0;
    let counting = true;
    page.on('request', (r) => {
      if (counting && r.url().includes('/api.php')) counted++;
    });
    await sync.click();
    await page.waitForFunction(() => (window as unknown as { __sync: { drawnAt?: number } }).__sync.drawnAt !== undefined, null, { timeout: 120_000 });
    counting = false;
    const { tapAt, drawnAt } = await page.evaluate(() => (window as unknown as { __sync: { tapAt: number; drawnAt: number } }).__sync);
    times.push(drawnAt - tapAt);
    requests.push(counted);
    const title = (await page.getByText(/^Контакты \(\d+\)$/).first().textContent()) ?? '';
    sheetTotal = Number(/Контакты \((\d+)\)/.exec(title)?.[1] ?? NaN);
    await ctx.close();
  }

  await browser.close();
  await service.dispose();
  const round = (x: number) => Math.round(x * 10) / 10;
  console.log(
    JSON.stringify({
      users: USERS,
      book_numbers: NUMBERS,
      runs: RUNS,
      sync_to_tabs_ms: round(median(times)),
      sync_to_tabs_runs_ms: times.map(round),
      requests: median(requests),
      sheet_entries: sheetTotal,
    }),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
