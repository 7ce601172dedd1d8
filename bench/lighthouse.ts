// Lighthouse audit of the installable web app: starts the real service on free ports with a
// temporary data directory, seeds a user with two chats, audits the sign-in page and then the
// signed-in chat list (mobile form factor, Lighthouse's default simulated throttling) in
// Debian's Chromium, and asks Chromium whether it would install the app from each page.
// Prints the figures and writes the reports (HTML and JSON) to a temporary folder.
//
//   npm run lighthouse [-- --no-build]
//
// Lighthouse 13 needs Node 22: it lives with that Node in bench/lighthouse/ (its own
// package, installed here on first use), so the rest of the project keeps its own Node.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServiceProcess } from '../e2e/fixtures/service.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'bench/lighthouse');
const node22 = join(toolDir, 'node_modules/node/bin/node');
const lighthouseCli = join(toolDir, 'node_modules/lighthouse/cli/index.js');
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const args = process.argv.slice(2);
const PAUSE_AFTER_LOAD_MS = 4000;

// Running as root (CI, containers) Chromium refuses to start without this.
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

interface PageFigures {
  page: string;
  score: number | null;
  fcp_ms: number;
  lcp_ms: number;
  tbt_ms: number;
  cls: number;
  speed_index_ms: number;
  installable: boolean;
  installability_errors: string[];
  error?: string;
}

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

/** A user with two chats (one message each way in the first, one received in the second). */
async function seed(origin: string) {
  const account = (phone: string, username: string, first_name: string) =>
    post(origin, { action: 'auth', phone, username, password: 'audit-pass', first_name, last_name: '' });
  const me = await account('+79000000001', 'audit_me', 'Аудит');
  const anna = await account('+79000000002', 'audit_anna', 'Анна');
  const boris = await account('+79000000003', 'audit_boris', 'Борис');
  const send = (from: string, to: string, message: string, token: string) =>
    post(origin, { action: 'send_message', sender: from, receiver: to, message, type: 'text' }, token);
  await send('audit_anna', 'audit_me', 'Привет! Как дела?', anna.token);
  await send('audit_me', 'audit_anna', 'Всё хорошо, спасибо', me.token);
  await send('audit_boris', 'audit_me', 'Встречаемся в семь', boris.token);
  return { username: 'audit_me', token: me.token as string };
}

function ensureTools(): void {
  if (!existsSync(chromePath)) throw new Error(`No Chromium at ${chromePath}: install Debian's chromium or set CHROME_PATH`);
  if (!existsSync(node22) || !existsSync(lighthouseCli)) {
    console.log('Installing Lighthouse and Node 22 into bench/lighthouse …');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
  }
  if (args.includes('--no-build')) {
    if (!existsSync(join(root, 'client/dist/index.html'))) throw new Error('No client build: run npm run build first');
  } else {
    console.log('Building the client …');
    execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'ignore' });
  }
}

/** Runs the Lighthouse binary on Node 22 against `url` with Chromium on `profile`. */
function lighthouse(url: string, profile: string, reportBase: string, keepStorage: boolean) {
  const cli = [
    lighthouseCli,
    url,
    '--only-categories=performance',
    '--form-factor=mobile',
    '--output=json',
    '--output=html',
    `--output-path=${reportBase}`,
    `--chrome-path=${chromePath}`,
    `--chrome-flags=${[...CHROME_FLAGS, `--user-data-dir=${profile}`].join(' ')}`,
    // The splash holds for 1.5 s before the sign-in form or the chat list replaces it: the
    // audit waits past that, so it ends on the page it is named after.
    `--pause-after-load-ms=${PAUSE_AFTER_LOAD_MS}`,
    `--pause-after-fcp-ms=${PAUSE_AFTER_LOAD_MS}`,
    '--quiet',
    ...(keepStorage ? ['--disable-storage-reset'] : []),
  ];
  try {
    execFileSync(node22, cli, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch {
    // A run that ends in a page error (NO_FCP and the like) still writes its report.
  }
  return JSON.parse(readFileSync(`${reportBase}.report.json`, 'utf8'));
}

function figuresOf(page: string, lhr: any, installability: string[]): PageFigures {
  const metric = (id: string) => Math.round((lhr.audits[id]?.numericValue ?? NaN) * 1000) / 1000;
  return {
    page,
    score: lhr.categories.performance.score === null ? null : Math.round(lhr.categories.performance.score * 100),
    fcp_ms: Math.round(metric('first-contentful-paint')),
    lcp_ms: Math.round(metric('largest-contentful-paint')),
    tbt_ms: Math.round(metric('total-blocking-time')),
    cls: metric('cumulative-layout-shift'),
    speed_index_ms: Math.round(metric('speed-index')),
    installable: installability.length === 0,
    installability_errors: installability,
    ...(lhr.runtimeError ? { error: `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` } : {}),
  };
}

/**
 * Lighthouse 13 no longer audits installability, so Chromium is asked itself: the errors it
 * would give for not offering to install the app from the open page (none = installable).
 * Signs the user in on the way when `signIn` is given.
 */
async function installabilityAndSignIn(origin: string, profile: string, signIn?: { username: string; token: string }) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: CHROME_FLAGS.filter((f) => f !== '--headless=new'),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + '/');
    if (signIn) {
      await page.evaluate(({ username, token }) => {
        localStorage.setItem('mirelune.prefs.my_username', JSON.stringify(username));
        localStorage.setItem('mirelune.prefs.token', JSON.stringify(token));
      }, signIn);
      await page.reload();
      await page.getByText('Анна', { exact: true }).first().waitFor({ timeout: 30_000 });
    } else {
      await page.getByRole('button', { name: /Войти|Продолжить|Далее/ }).first().waitFor({ timeout: 30_000 }).catch(() => undefined);
    }
    // The worker is registered when the page is idle; installability waits for it to run.
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 15_000))]).then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as any)) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    return installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '));
  } finally {
    await context.close();
  }
}

async function main() {
  ensureTools();
  const service = await startServiceProcess();
  const reports = mkdtempSync(join(tmpdir(), 'mirelune-lighthouse-'));
  const profile = join(reports, 'profile');
  try {
    const me = await seed(service.origin);
    const results: PageFigures[] = [];

    const signInReport = lighthouse(service.origin + '/', profile, join(reports, 'sign-in'), false);
    results.push(figuresOf('sign-in', signInReport, await installabilityAndSignIn(service.origin, profile)));

    // Signed in on the same profile: the second audit keeps its storage (and so the session).
    const chatInstallability = await installabilityAndSignIn(service.origin, profile, me);
    const chatsReport = lighthouse(service.origin + '/', profile, join(reports, 'chat-list'), true);
    results.push(figuresOf('chat-list', chatsReport, chatInstallability));

    for (const r of results) console.log(JSON.stringify(r));
    console.log(`Reports: ${reports}/sign-in.report.html, ${reports}/chat-list.report.html`);
    rmSync(profile, { recursive: true, force: true });
  } finally {
    await service.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
