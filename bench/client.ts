// Client benchmark: builds the client, seeds one user with 2,000 chats, one conversation
// of 10,000 messages and one of 2,000 mixed media messages through the service's own request
// interface, and measures in headless Chromium: first chat rows after the splash, opening the
// big conversation to its newest bubble (and the long tasks meanwhile), long tasks while
// scrolling it and the media one, JS
// heap after scrolling, the gzip size of the JavaScript loaded before the first screen, and
// sending a 4000×3000 photo from the gallery (pick → bubble shown → upload done). Prints one
// JSON line.
//
//   node --import tsx bench/client.ts [--chats 2000] [--messages 10000] [--media 2000] [--runs 3] [--no-build]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServiceProcess } from '../e2e/fixtures/service.ts';
import { findChromium } from '../scripts/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const CHATS = opt('chats', 2000);
const MESSAGES = opt('messages', 10000);
const MEDIA = opt('media', 2000);
const RUNS = opt('runs', 3);
const MEDIA_DIR = join(root, 'e2e/fixtures/media');
const BIG_PHOTO = join(MEDIA_DIR, 'photo-4000.jpg');
const SPLASH_HOLD_MS = 1500;
/** What the page logs in the frame its first chat row is drawn in. */
const FIRST_ROW_MARK = 'bench:first-row';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function post(origin: string, fields: Record<string, string>, token?: string) {
  const r = await fetch(`${origin}/api.php`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: new URLSearchParams(fields),
  });
  const body = (await r.json()) as Record<string, any>;
  if (body.status !== 'success') throw new Error(`${fields.action}: ${body.message}`);
  return body;
}

/** Runs `work` over `items` with at most `width` in flight. */
async function pool<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

const phone = (n: number) => `+79${String(100000000 + n).slice(-9)}`;

async function seed(origin: string) {
  const me = await post(origin, { action: 'auth', phone: phone(0), username: 'bench_me', password: 'bench-pass', first_name: 'Бенч', last_name: '' });
  const peers = Array.from({ length: CHATS }, (_, i) => i + 1);
  const tokens: string[] = [];
  await pool(peers, 16, async (n, i) => {
    const r = await post(origin, { action: 'auth', phone: phone(n), username: `peer_${n}`, password: 'bench-pass', first_name: `Собеседник`, last_name: String(n) });
    tokens[i] = r.token;
    await post(origin, { action: 'send_message', sender: `peer_${n}`, receiver: 'bench_me', message: `Привет от ${n}`, type: 'text' }, r.token);
  });
  // The big conversation: with peer_1, alternating authors, newest last.
  await pool(Array.from({ length: MESSAGES }, (_, i) => i), 32, async (i) => {
    const fromMe = i % 2 === 0;
    await post(
      origin,
      { action: 'send_message', sender: fromMe ? 'bench_me' : 'peer_1', receiver: fromMe ? 'peer_1' : 'bench_me', message: `Сообщение ${i + 1}`, type: 'text', client_id: `bench-${i}` },
      fromMe ? me.token : tokens[0],
    );
  });
  await seedMedia(origin, me.token, tokens[1]);
  return { username: 'bench_me', token: me.token as string };
}

/** An upload as the app sends it: multipart with the file in the part "file". */
async function upload(origin: string, token: string, fields: Record<string, string>, file: { name: string; data: Buffer; type: string }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([file.data], { type: file.type }), file.name);
  const r = await fetch(`${origin}/api.php`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const body = (await r.json()) as Record<string, any>;
  if (body.status !== 'success') throw new Error(`upload: ${body.message}`);
}

/**
 * The media conversation, with peer_2: pictures, videos, documents, locations and texts in
 * turn, from both sides. The files are the small fixtures of the browser tests.
 */
async function seedMedia(origin: string, myToken: string, peerToken: string) {
  const photo = { name: 'photo.jpg', data: readFileSync(join(MEDIA_DIR, 'photo-1280.jpg')), type: 'image/jpeg' };
  const video = { name: 'clip.mp4', data: readFileSync(join(MEDIA_DIR, 'clip.mp4')), type: 'video/mp4' };
  const pdf = { name: 'report.pdf', data: readFileSync(join(MEDIA_DIR, 'report.pdf')), type: 'application/pdf' };
  const kinds = ['image', 'text', 'file', 'location', 'image', 'video', 'text', 'image', 'location', 'file'];
  await pool(Array.from({ length: MEDIA }, (_, i) => i), 16, async (i) => {
    const fromMe = i % 2 === 0;
    const base = { action: 'send_message', sender: fromMe ? 'bench_me' : 'peer_2', receiver: fromMe ? 'peer_2' : 'bench_me', client_id: `media-${i}` };
    const token = fromMe ? myToken : peerToken;
    const kind = kinds[i % kinds.length];
    if (kind === 'text') return void (await post(origin, { ...base, type: 'text', message: `Подпись ${i + 1}` }, token));
    if (kind === 'location') {
      const text = JSON.stringify({ lat: 55.7539 + i / 1e5, lng: 37.6208, address: 'Красная площадь, Москва, Россия' });
      return void (await post(origin, { ...base, type: 'location', message: text }, token));
    }
    const file = kind === 'image' ? photo : kind === 'video' ? video : pdf;
    await upload(origin, token, { ...base, type: kind, message: '' }, file);
  });
}

/** Scrolls the open conversation up with the wheel; answers the long tasks (over 50 ms) meanwhile. */
async function scrollUpCountingLongTasks(page: Page): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
  await page.mouse.move(195, 400);
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, -800);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.filter((d) => d > 50).length);
}

async function main() {
  if (!args.includes('--no-build')) execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'ignore' });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: put it on PATH or set CHROME_PATH');

  // Seeding sends 10,000 messages from two accounts as fast as it can: far past what one
  // account may send, so the sending limits are lifted for it.
  const service = await startServiceProcess({
    RATE_LIMIT_AUTH: '1000000',
    RATE_LIMIT_SEND_10S: '1000000',
    RATE_LIMIT_SEND: '1000000',
    PASSWORD_HASH_CONCURRENCY: '8',
    UV_THREADPOOL_SIZE: '8',
  });
  const seedStart = Date.now();
  const me = await seed(service.origin).catch((e) => {
    console.error(service.output().slice(-4000));
    throw e;
  });
  const seedMs = Date.now() - seedStart;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  });

  const firstRows: number[] = [];
  const openBig: number[] = [];
  const longTasks: number[] = [];
  const openLongTasks: number[] = [];
  const mediaLongTasks: number[] = [];
  const photoBubble: number[] = [];
  const photoSend: number[] = [];
  const heaps: number[] = [];
  let firstScreenJs = 0;
  let firstScreenWorkerJs = 0;

  for (let run = 0; run < RUNS; run++) {
    const ctx = await browser.newContext({ baseURL: service.origin, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await ctx.addInitScript(
      ([username, token, mark]) => {
        localStorage.setItem('mirelune.prefs.my_username', JSON.stringify(username));
        localStorage.setItem('mirelune.prefs.token', JSON.stringify(token));
        const w = window as unknown as { __firstRowAt?: number; __longTasks: number[]; __longTaskSpans: [number, number][] };
        w.__longTasks = [];
        w.__longTaskSpans = [];
        new PerformanceObserver((list) =>
          list.getEntries().forEach((e) => {
            w.__longTasks.push(e.duration);
            w.__longTaskSpans.push([e.startTime, e.duration]);
          }),
        ).observe({ type: 'longtask', buffered: true });
        new MutationObserver((_, obs) => {
          if (document.querySelector('.chat-row')) {
            obs.disconnect();
            requestAnimationFrame(() => {
              w.__firstRowAt = performance.now();
              console.debug(mark);
            });
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [me.username, me.token, FIRST_ROW_MARK],
    );
    const page = await ctx.newPage();
    // Heard from the page's console, not looked for in it: the driver's first look into a page
    // evaluates its own helper script there, some 10 ms of the page's main thread, and that
    // would land in the start-up being measured (it held up the early answers the splash waits for).
    const firstRow = page.waitForEvent('console', { predicate: (m) => m.text() === FIRST_ROW_MARK, timeout: 60_000 });
    await page.goto('/');
    await firstRow;
    firstRows.push((await page.evaluate(() => (window as unknown as { __firstRowAt: number }).__firstRowAt)) - SPLASH_HOLD_MS);

    if (run === 0) {
      // The scripts the splash needed: everything asked for before the main screen's chunk
      // (what comes after is the main screen's own or later, whatever the start-up took).
      const loaded: string[] = await page.evaluate(() => {
        const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js'));
        const mainAt = scripts.find((e) => new URL(e.name).pathname.includes('/MainScreen-'))?.startTime ?? Infinity;
        return scripts.filter((e) => e.startTime < mainAt).map((e) => new URL(e.name).pathname);
      });
      const entryScripts = readFileSync(join(root, 'client/dist/index.html'), 'utf8').match(/\/assets\/[^"]+\.js/g) ?? [];
      const files = new Set([...entryScripts, ...loaded]);
      // The database worker (the outbox and the response cache) runs off the main thread:
      // counted apart, so the figure of the page's own scripts stays comparable.
      const inWorker = (p: string) => /database-worker|sqlite3/.test(p);
      const kbOf = (paths: string[]) => paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(root, 'client/dist', p))).length, 0) / 1024;
      firstScreenJs = kbOf([...files].filter((p) => !inWorker(p)));
      firstScreenWorkerJs = kbOf([...files].filter(inWorker));
    }

    // Open the big conversation and wait for its newest bubble.
    await page.getByText('Собеседник 1', { exact: true }).first().waitFor();
    // The first rows come while the main screen is still fading in after the splash, and no
    // tap is taken while a screen moves: the open is timed from when a tap can land.
    await page.locator('.stack-shield').waitFor({ state: 'detached' });
    // Timed in the page, from the tap's first pointer event to the frame after the one in
    // which the newest bubble is shown (looked for every frame, as the driver looks for an
    // element): the driver's own work around the click (finding the row, waiting for it to
    // stand still, its round trips) is not the app's.
    // (Plain text: a helper named in here would need the bundler's naming shim, which the page lacks.)
    await page.evaluate(`(() => {
      const newest = ${JSON.stringify(`Сообщение ${MESSAGES}`)};
      window.__open = {};
      document.addEventListener('pointerdown', (e) => (window.__open.tap = e.timeStamp), { capture: true, once: true });
      const look = () => {
        const shown = Array.from(document.querySelectorAll('.msg-text')).some((el) => {
          if (el.textContent !== newest) return false;
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
        });
        if (shown) requestAnimationFrame(() => (window.__open.shown = performance.now()));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    await page.getByText('Собеседник 1', { exact: true }).first().click();
    await page.waitForFunction(() => (window as unknown as { __open: { shown?: number } }).__open.shown !== undefined, null, { timeout: 30_000 });
    // Long tasks are reported a moment after they end.
    await page.waitForTimeout(200);
    const opened = await page.evaluate(() => {
      const w = window as unknown as { __open: { tap: number; shown: number }; __longTaskSpans: [number, number][] };
      const { tap, shown } = w.__open;
      const during = w.__longTaskSpans.filter(([start, duration]) => start + duration > tap && start < shown && duration > 50);
      return { ms: shown - tap, longTasks: during.length };
    });
    openBig.push(opened.ms);
    openLongTasks.push(opened.longTasks);

    longTasks.push(await scrollUpCountingLongTasks(page));
    heaps.push(await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1048576));

    // The media conversation: scroll up through it, then send a 4000×3000 photo from the gallery.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.locator('.stack-shield').waitFor({ state: 'detached' });
    await page.getByText('Собеседник 2', { exact: true }).first().click();
    await page.locator('.msg-row-wrap').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    mediaLongTasks.push(await scrollUpCountingLongTasks(page));

    // An own copy on its way shows the spinner of its status line until the service has it;
    // an observer in the page notes when the copy appears and when the service's copy replaced it.
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Фото из галереи' }).click();
    const picked = await chooser;
    await page.evaluate(() => {
      const w = window as unknown as { __photo: { shown?: number; done?: number } };
      w.__photo = {};
      // (No named helpers in here: the page does not have the bundler's naming shim.)
      new MutationObserver((_, obs) => {
        const sending = document.querySelector('.msg-status .progress-ring') !== null;
        if (w.__photo.shown === undefined && sending) w.__photo.shown = performance.now();
        if (w.__photo.shown !== undefined && !sending) {
          w.__photo.done = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const p0 = await page.evaluate(() => performance.now());
    await picked.setFiles(BIG_PHOTO);
    await page.waitForFunction(() => (window as unknown as { __photo: { done?: number } }).__photo.done !== undefined, null, { timeout: 60_000 });
    const { shown: p1, done: p2 } = await page.evaluate(() => (window as unknown as { __photo: { shown: number; done: number } }).__photo);
    photoBubble.push(p1 - p0);
    photoSend.push(p2 - p0);
    await ctx.close();
  }

  await browser.close();
  await service.dispose();
  const round = (x: number) => Math.round(x * 10) / 10;
  console.log(
    JSON.stringify({
      chats: CHATS,
      messages: MESSAGES,
      runs: RUNS,
      seed_s: round(seedMs / 1000),
      first_rows_ms: round(median(firstRows)),
      open_big_chat_ms: round(median(openBig)),
      long_tasks_on_open: median(openLongTasks),
      long_tasks_over_50ms: median(longTasks),
      media_messages: MEDIA,
      media_scroll_long_tasks_over_50ms: median(mediaLongTasks),
      photo_bubble_ms: round(median(photoBubble)),
      photo_send_ms: round(median(photoSend)),
      heap_mb: round(median(heaps)),
      first_screen_js_kb_gz: round(firstScreenJs),
      first_screen_worker_js_kb_gz: round(firstScreenWorkerJs),
    }),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
