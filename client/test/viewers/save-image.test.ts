// Saving a picture, against the real service: the bytes it serves go into the documents
// folder under the end of the address cut at "?", then the dialog says where; a reply that
// is not the picture (a missing file) is reported as a failure and nothing is written.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { installPlatform, resetPlatform } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { saveImage } from '../../src/screens/viewers/save-image';
import { startRealService, type RealService } from '../core/support/real-service';

/**
 * Resolved from this module's own address, so the test finds the picture whatever directory the
 * runner was started in.
 */
const SHIPPED_BG1 = fileURLToPath(new URL('../../../server/assets/public/bg1.jpg', import.meta.url));

let real: RealService;
let written: Array<[string, Uint8Array]>;
let alerts: Array<[string, string | undefined]>;
let toasts: string[];

// One service is started for all the tests here and disposed after the last; they only fetch from
// it, so they can share it.
beforeAll(async () => {
  real = await startRealService();
});
afterAll(async () => {
  resetPlatform();
  await real.dispose();
});
beforeEach(() => {
  // Old spies are removed before new ones are set below. The fakes push to whatever array the
  // variable holds at that moment, so replacing the arrays is enough to start each test empty.
  vi.restoreAllMocks();
  written = [];
  alerts = [];
  toasts = [];
  // Installed again before each test, which also undoes the failing platform that the "failed
  // write" test puts in.
  installPlatform({
    files: {
      // The entry is added only after the bytes have been read, so a name in `written` means its
      // content arrived as well.
      writeDocument: async (name, data) => {
        written.push([name, new Uint8Array(await data.arrayBuffer())]);
        return '/documents/' + name;
      },
      download: async () => '',
    },
  });
  // `void` drops the new length that `push` returns, so the fake resolves to undefined.
  vi.spyOn(ui, 'alert').mockImplementation(async (title, message) => void alerts.push([title, message]));
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
});

describe('saving a picture', () => {
  it('writes what the service serves under the name before "?", and says where it went', async () => {
    // The query goes to the service with the request but must not reach the file name:
    // "/uploads/bg1.jpg?size=2" is written as "bg1.jpg".
    await saveImage(`${real.service.httpOrigin}/uploads/bg1.jpg?size=2`);
    const expected = new Uint8Array(await readFile(SHIPPED_BG1));
    expect(written.map(([name]) => name)).toEqual(['bg1.jpg']);
    // Compared byte for byte with the file on disk, so a shortened or re-encoded picture would
    // fail even under the right name.
    expect(Buffer.from(written[0][1]).equals(Buffer.from(expected))).toBe(true);
    expect(alerts).toEqual([['Сохранено', 'Изображение сохранено в документы приложения:\nbg1.jpg']]);
    expect(toasts).toEqual([]);
  });

  it('a missing picture is a failure: nothing written, no "Сохранено"', async () => {
    await saveImage(`${real.service.httpOrigin}/uploads/photos/gone.jpg`);
    expect([written, alerts]).toEqual([[], []]);
    // The text after the prefix is the error in string form, hence "Error: " before its message.
    expect(toasts).toEqual(['Ошибка при сохранении: Error: HTTP 404']);
  });

  it('a service out of reach is a failure too', async () => {
    // Nothing is expected to listen on this local port, so the request itself fails and there is
    // no status to report. The wording of such an error depends on the runtime, so only the prefix
    // is checked below.
    await saveImage('http://127.0.0.1:9/photo.jpg');
    expect(written).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].startsWith('Ошибка при сохранении: ')).toBe(true);
  });

  it('a failed write is reported', async () => {
    installPlatform({ files: { writeDocument: async () => Promise.reject(new Error('disk full')), download: async () => '' } });
    await saveImage(`${real.service.httpOrigin}/uploads/bg1.jpg`);
    expect([alerts, toasts]).toEqual([[], ['Ошибка при сохранении: Error: disk full']]);
  });

  it('no dialog once the screen that asked has gone', async () => {
    // The second argument answers whether the asking screen is still shown. Answering false holds
    // back the dialog but not the write.
    await saveImage(`${real.service.httpOrigin}/uploads/bg1.jpg`, () => false);
    expect([written.map(([n]) => n), alerts]).toEqual([['bg1.jpg'], []]);
  });
});
