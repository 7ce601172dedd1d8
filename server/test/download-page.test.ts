/*
 * Publishes releases by writing a version record and a package file straight into the service's
 * data directory, then checks what the download page offers. The service is started once and never
 * restarted, so it has to notice the files as they come and go. They are removed after each test,
 * which leaves the next one with nothing published.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './support/service.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

/**
 * A function and not a constant, because the data directory is known only after the service has
 * started.
 */
const versionFile = () => path.join(t.dataDir, 'version.json');
const packageFile = () => path.join(t.dataDir, 'downloads', 'mirelune.apk');

/**
 * The record and the file are independent, so each can be published without the other; a null
 * record writes nothing. The folder is created on the way, and `recursive` also lets it exist
 * already.
 */
function publish(record: Record<string, unknown> | null, withFile: boolean): void {
  if (record) fs.writeFileSync(versionFile(), JSON.stringify(record));
  if (withFile) {
    fs.mkdirSync(path.dirname(packageFile()), { recursive: true });
    fs.writeFileSync(packageFile(), 'PK-not-really-a-package');
  }
}

afterEach(() => {
  // `force` keeps the removal from failing when the test did not write the file.
  fs.rmSync(versionFile(), { force: true });
  fs.rmSync(packageFile(), { force: true });
});

/** The addresses of the page's links, by their text. */
function links(html: string): Record<string, string> {
  // The addresses are taken as written in the page, with character references left undecoded. Only
  // links whose content is plain text are matched.
  return Object.fromEntries([...html.matchAll(/<a [^>]*href="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map(([, href, text]) => [text, href]));
}

describe('the download page', () => {
  // The browser link is there in every case. The Android link needs a usable address in the record
  // or the package file, and the record's own address wins when both exist, as with 2.0.1. A
  // version appears only beside an Android link: 1.4.2 is shown with the file and left out without
  // it.
  it.each([
    ['nothing is published', null, false, { 'Открыть в браузере': '/' }, null],
    ['the package file alone', null, true, { 'Скачать для Android': '/downloads/mirelune.apk', 'Открыть в браузере': '/' }, null],
    ['a version record without an address, and the file', { latest_version: '1.4.2' }, true, { 'Скачать для Android': '/downloads/mirelune.apk', 'Открыть в браузере': '/' }, '1.4.2'],
    ['a version record without an address, and no file', { latest_version: '1.4.2' }, false, { 'Открыть в браузере': '/' }, null],
    ['a version record with its own address', { latest_version: '2.0.1', update_url: 'https://example.org/mirelune-2.0.1.apk' }, true, { 'Скачать для Android': 'https://example.org/mirelune-2.0.1.apk', 'Открыть в браузере': '/' }, '2.0.1'],
    ['a record of another platform', { platform: 'ios', latest_version: '9.0.0', update_url: 'https://example.org/ios' }, false, { 'Открыть в браузере': '/' }, null],
    ['a record whose address would run a script', { latest_version: '1.0.0', update_url: 'javascript:alert(1)' }, false, { 'Открыть в браузере': '/' }, null],
  ])('links what is there: %s', async (_case, record, withFile, expected, version) => {
    publish(record, withFile);
    const reply = await t.raw('/downloads');
    expect(reply.http).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<title>Mirelune</title>');
    expect(reply.text).toContain('<html lang="ru">');
    expect(links(reply.text)).toEqual(expected);
    if (version) expect(reply.text).toContain(`Версия ${version}`);
    else expect(reply.text).not.toContain('Версия');
  });

  it('writes an address that holds markup as text, not as markup', async () => {
    publish({ latest_version: '1.0.0', update_url: 'https://example.org/a.apk?x="><script>alert(1)</script>' }, false);
    const { text } = await t.raw('/downloads');
    expect(text).not.toContain('<script>');
    // The quote would otherwise end the attribute and let the script tag begin. It is written as
    // &#34;, and the angle brackets as &#60; and &#62;.
    expect(links(text)['Скачать для Android']).toBe('https://example.org/a.apk?x=&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
  });

  it.each(['/downloads', '/downloads/'])('serves %s with the headers of the privacy page', async (address) => {
    const [page, privacy] = [await t.raw(address), await t.raw('/privacy.html')];
    expect(page.text).toContain('Открыть в браузере');
    // The expected values are read from the privacy page, so the two pages must agree whatever the
    // policy is. Pairing each value with its header's name shows which one differs.
    for (const header of ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy']) {
      expect([header, page.headers.get(header)]).toEqual([header, privacy.headers.get(header)]);
    }
  });

  it('still serves the package itself under /downloads/', async () => {
    // The page answers at /downloads/ with its trailing slash, and the file lies under the same
    // prefix, so the page must not take over the addresses below it.
    publish(null, true);
    const reply = await t.raw('/downloads/mirelune.apk');
    expect([reply.http, reply.headers.get('content-type'), reply.text]).toEqual([200, 'application/vnd.android.package-archive', 'PK-not-really-a-package']);
  });
});
