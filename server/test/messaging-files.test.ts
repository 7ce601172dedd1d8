/*
 * Sends files to a running service over HTTP and checks what is stored, what is refused and how
 * the files are served back. One service with limits of a few kilobytes is started for the whole
 * run, so messages and uploads pile up and the tests compare counts taken before and after. Most
 * sends go through one multipart helper; others build the request by hand to control the order of
 * fields, the raw file name or an unfinished body. The last group reads the sticker catalogue and
 * asks for paths that try to climb out of the uploads folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postMultipart, startTestService, TINY_PNG, type TestService } from './support/service.ts';
import { countMessages } from './messaging-support.ts';

/**
 * A kilobyte is 1024 bytes here, and refusals count the same way: a limit of 4 * KB is 4096 bytes
 * and is reported as 4 КБ.
 */
const KB = 1024;
/** Small limits of each kind, and a form body limit below the largest of them. */
const LIMITS = { photoMaxBytes: 4 * KB, voiceMaxBytes: 6 * KB, videoMaxBytes: 16 * KB, fileMaxBytes: 12 * KB, bodyLimitBytes: 4 * KB };

/** First bytes of the formats told apart by content. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(64)]);
/**
 * This head is 68 bytes long, and sized() pads it further. The padding length is the wanted size
 * minus the head's, so a size below 68 would make Buffer.alloc throw.
 */
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(64)]);
/**
 * Carries none of the media heads above, so the same 25 bytes serve both as a document that is
 * accepted and as a picture that is refused.
 */
const TEXT = Buffer.from('just some text, not media');

/**
 * Shared by the tests below and never reset. A count in the database or on disk means something
 * only against one taken earlier in the same test.
 */
let t: TestService;
/**
 * Holds the token that register() returns, while the form field "sender" carries the user name; a
 * request needs both.
 */
let sender: string;
let getter: string;

beforeAll(async () => {
  // The limits are fixed at start, so a test picks its case by the size of the data it sends and
  // never by changing a setting.
  t = await startTestService(LIMITS);
  sender = await t.register('sender', '+79171000001');
  getter = await t.register('getter', '+79171000002');
});
afterAll(() => t.close());

/**
 * The declared content type is the same for each kind, so a stored extension such as .mp4 for
 * clip.bin cannot come from the declaration or from the given name. Fields in extra are spread
 * last and replace the defaults, which is how a test sets its own message or client_id.
 */
function sendFile(type: string, name: string, data: Buffer, extra: Record<string, string> = {}) {
  return postMultipart(t, { action: 'send_message', sender: 'sender', receiver: 'getter', message: '', type, ...extra }, [{ field: 'file', name, type: 'application/octet-stream', data }], sender);
}

/** A send whose type comes after its file, so the file is read before its kind is known. */
function sendFileBeforeType(type: string, name: string, data: Buffer) {
  // FormData sends its parts in the order they were appended, so appending type after file is what
  // makes the service meet the bytes first.
  const form = new FormData();
  for (const [field, value] of Object.entries({ action: 'send_message', sender: 'sender', receiver: 'getter', message: '' })) form.append(field, value);
  form.append('file', new Blob([data]), name);
  form.append('type', type);
  // No content-type header is given on purpose: fetch writes it together with the boundary it
  // picked for this form, and a header set by hand would lack that boundary.
  return t.raw('/api.php', { method: 'POST', headers: { authorization: `Bearer ${sender}` }, body: form });
}

/** Media of a kind padded to a size. */
const sized = (head: Buffer, bytes: number) => Buffer.concat([head, Buffer.alloc(bytes - head.length, 1)]);

/**
 * Lists folders as well as files, because a recursive readdir returns both. A document adds two
 * entries, its own folder and the file in it, so an unchanged count also shows that no empty
 * folder was left behind. An empty folder name lists the whole uploads tree, and a folder not made
 * yet counts as empty.
 */
function filesUnder(folder: string): string[] {
  const dir = path.join(t.dataDir, 'uploads', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : [];
}

/** A GET with the path exactly as written (fetch would resolve ".." first). */
function rawGet(pathAndQuery: string): Promise<{ http: number; text: string }> {
  // Only the host and port are taken from the parsed origin. The path goes to http.get as a plain
  // string, which keeps "..", "%2e" and "%2f" as they are.
  const url = new URL(t.service.httpOrigin);
  return new Promise((resolve, reject) => {
    http.get({ host: url.hostname, port: url.port, path: pathAndQuery }, (response) => {
      // Chunks are joined before decoding, since a character of several bytes may be split between
      // two of them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ http: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    }).on('error', reject);
  });
}

describe('file messages', () => {
  it.each([
    ['image', 'photo.png', TINY_PNG, /^uploads\/images\/[a-z0-9]+_[0-9a-f]{32}\.png$/],
    ['video', 'clip.bin', MP4, /^uploads\/videos\/.+\.mp4$/],
    ['video_circle', 'circle.webm', WEBM, /^uploads\/circles\/.+\.webm$/],
    ['voice', 'voice.ogg', OGG, /^uploads\/voice\/.+\.ogg$/],
    ['file', 'Отчёт за 2024 (финал).pdf', TEXT, /^uploads\/files\/[a-z0-9]+_[0-9a-f]{24}\/Otchet_za_2024_final_\.pdf$/],
  ])('stores a %s under a name of ours and answers its reference', async (type, name, data, reference) => {
    // The caption is sent to show that it is dropped: the message field of the answer has to match
    // the file's reference instead.
    const reply = await sendFile(type, name, data, { message: 'текст при файле не хранится' });
    expect(reply.json.status).toBe('success');
    expect(reply.json.data).toMatchObject({ type, sender: 'sender', receiver: 'getter' });
    expect(reply.json.data.message).toMatch(reference);
    // The same reference is given twice, as the text of the message and as url, and the two must
    // stay equal.
    expect(reply.json.url).toBe(reply.json.data.message);
    const served = await t.raw(`/${reply.json.data.message}`);
    expect(served.http).toBe(200);
    // Compared as raw bytes, because reading a picture or video as text would alter it.
    expect(Buffer.from(await (await fetch(`${t.service.httpOrigin}/${reply.json.data.message}`)).arrayBuffer())).toEqual(data);
  });

  it.each([
    ['a text file as a picture', 'image', TEXT, 'Файл не является изображением (нужен JPEG, PNG, GIF или WebP)'],
    ['a picture as a video', 'video', TINY_PNG, 'Файл не является видео (нужен MP4, MOV, 3GP или WebM)'],
    ['a picture as a voice recording', 'voice', TINY_PNG, 'Файл не является аудиозаписью'],
    ['an empty file', 'file', Buffer.alloc(0), 'Файл пуст'],
    ['a file with a text type', 'text', TINY_PNG, 'К этому типу сообщения нельзя прикрепить файл'],
  ])('refuses %s and stores nothing', async (_case, type, data, message) => {
    // Both counts are taken before the send, so a refusal that left a message without a file, or a
    // file without a message, would show.
    const before = await countMessages(t);
    const filesBefore = filesUnder('').length;
    const reply = await sendFile(type, 'x.bin', data);
    // Compares the whole body, so a refusal may carry no data or url beside its message.
    expect(reply.json).toEqual({ status: 'error', message });
    expect(await countMessages(t)).toBe(before);
    expect(filesUnder('').length).toBe(filesBefore);
  });

  it.each([
    ['a picture', 'image', sized(TINY_PNG, 4 * KB + 1), 'Файл слишком большой (не более 4 КБ)', false],
    ['a voice recording', 'voice', sized(OGG, 6 * KB + 1), 'Файл слишком большой (не более 6 КБ)', false],
    ['a video', 'video', sized(MP4, 16 * KB + 1), 'Файл слишком большой (не более 16 КБ)', false],
    ['a circle video', 'video_circle', sized(WEBM, 16 * KB + 1), 'Файл слишком большой (не более 16 КБ)', false],
    ['a document', 'file', sized(TEXT, 12 * KB + 1), 'Файл слишком большой (не более 12 КБ)', false],
    ['a voice recording whose type comes after it', 'voice', sized(OGG, 8 * KB), 'Файл слишком большой (не более 6 КБ)', true],
    ['a document whose type comes after it, past every limit', 'file', sized(TEXT, 17 * KB), 'Файл слишком большой (не более 16 КБ)', true],
    ['a file of a type named like a property of every object', 'constructor', sized(TEXT, 17 * KB), 'Файл слишком большой (не более 16 КБ)', false],
  ])('refuses %s past its limit, saying the limit, and keeps nothing', async (_case, type, data, message, typeAfterFile) => {
    // The limit named depends on what is known while the file is read. With the type first, one
    // byte over is enough: a picture of 4097 bytes is refused at 4 КБ. With the type last, the 8
    // KB voice file fits under the largest limit of 16 KB and is refused by its own 6 KB
    // afterwards, while the 17 KB document passes 16 KB before its kind is known. The type
    // "constructor" exists on plain objects by inheritance, so a careless lookup would find a
    // function instead of a limit.
    const before = await countMessages(t);
    const filesBefore = filesUnder('').length;
    const reply = typeAfterFile ? await sendFileBeforeType(type, 'big.bin', data) : await sendFile(type, 'big.bin', data);
    // A refusal answers with HTTP 200 and tells of the error in the body, so the two are checked
    // together.
    expect([reply.http, reply.json]).toEqual([200, { status: 'error', message }]);
    expect(await countMessages(t)).toBe(before);
    expect(filesUnder('').length).toBe(filesBefore);
  });

  it.each([
    ['a picture of exactly its limit', 'image', sized(TINY_PNG, 4 * KB)],
    ['a video of its limit, far past the form body limit', 'video', sized(MP4, 16 * KB)],
    ['a document of its limit', 'file', sized(TEXT, 12 * KB)],
  ])('takes %s', async (_case, type, data) => {
    // The limits are inclusive: 4096 bytes of picture pass here, while 4097 are refused above. The
    // 16 KB video is four times the form body limit, so that limit must not be applied to file
    // parts.
    const reply = await sendFile(type, 'ok.bin', data);
    expect(reply.json.status).toBe('success');
    expect(Buffer.from(await (await fetch(`${t.service.httpOrigin}/${reply.json.data.message}`)).arrayBuffer())).toEqual(data);
  });

  it('refuses a body longer than any upload may be before reading it, and keeps serving', async () => {
    // Uses http.request because the announced length has to differ from what is sent, which fetch
    // does not allow.
    const url = new URL(t.service.httpOrigin);
    const boundary = 'limitBoundary';
    const reply = await new Promise<{ http: number; body: any }>((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api.php',
          method: 'POST',
          headers: { authorization: `Bearer ${sender}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(64 * 1024 * 1024) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => {
            // The request was never ended, so its socket is closed by hand, or it would stay open
            // waiting for the rest. An error raised by this comes after resolve and can no longer
            // reject the promise.
            request.destroy();
            resolve({ http: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
          });
        },
      );
      request.on('error', reject);
      // Only the start of the announced 64 MB is ever sent: the answer must not wait for the rest.
      request.write(`--${boundary}\r\ncontent-disposition: form-data; name="action"\r\n\r\nsend_message\r\n`);
    });
    // The type has not been sent by then, so the limit named is the largest of them, 16 KB.
    expect(reply).toEqual({ http: 200, body: { status: 'error', message: 'Файл слишком большой (не более 16 КБ)' } });
    // A normal send on a fresh request shows that cutting the long one short did not harm the
    // service.
    expect((await sendFile('image', 'after.png', TINY_PNG)).json.status).toBe('success');
  });

  it('removes the stored file when its message cannot be stored', async () => {
    const filesBefore = filesUnder('files').length;
    // Fails only the database step, so the upload has been received and written by the time the
    // message is lost.
    const failure = vi.spyOn(t.service.services.messaging.store, 'insertMessages').mockRejectedValue(new Error('disk I/O error'));
    try {
      const reply = await sendFile('file', 'lost.txt', TEXT);
      expect([reply.http, reply.json.status]).toEqual([500, 'error']);
    } finally {
      // The service is shared, so a mock left in place after a failed check would break the sends
      // of later tests.
      failure.mockRestore();
    }
    // Since folders are counted too, this also shows that the document's own folder is gone.
    expect(filesUnder('files').length).toBe(filesBefore);
  });

  it('keeps one message and one file for a repeated upload with the same client id', async () => {
    const first = await sendFile('image', 'a.png', TINY_PNG, { client_id: 'tmp-42' });
    // Counted after the first upload, so it already holds that picture; a second copy left on disk
    // would make it one more.
    const images = filesUnder('images').length;
    const again = await sendFile('image', 'a.png', TINY_PNG, { client_id: 'tmp-42' });
    // The repeat answers with the first message itself, the same id and file reference included,
    // so a client that lost the answer can send again.
    expect(again.json.data).toEqual(first.json.data);
    expect(filesUnder('images').length).toBe(images);
  });

  it.each([
    ['image', 'gone.png', TINY_PNG],
    ['file', 'gone.txt', TEXT],
  ])('removes the %s together with its message', async (type, name, data) => {
    const sent = (await sendFile(type, name, data)).json.data;
    expect((await t.api({ action: 'delete_message', id: String(sent.id) }, sender)).body.status).toBe('success');
    expect((await t.raw(`/${sent.message}`)).http).toBe(404);
    // Pictures share uploads/images, which has to outlive any one of them. A document sits alone
    // in a folder of its own, and that folder goes with it.
    expect(fs.existsSync(path.join(t.dataDir, path.dirname(sent.message)))).toBe(type === 'image');
  });
});

describe('document names', () => {
  /** A document sent with its file name written into the part's header exactly as given (a form would escape some characters). */
  function sendDocumentNamed(headerName: string) {
    const boundary = 'nameBoundary';
    const fields = { action: 'send_message', sender: 'sender', receiver: 'getter', message: '', type: 'file' };
    const body = Buffer.concat([
      ...Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${headerName}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      TEXT,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return t.raw('/api.php', { method: 'POST', headers: { authorization: `Bearer ${sender}`, 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
  }

  // Has 305 characters. The kept name is cut to 200, as 195 letters plus ".docx", and the stored
  // one to 80, as 75 letters plus ".docx"; the extension survives both cuts.
  const longName = `${'д'.repeat(300)}.docx`;
  it.each([
    // case, the name in the part's header, the name kept, the stored name, the download's plain name
    ['a Russian name', 'Отчёт за 2024 (финал).pdf', 'Отчёт за 2024 (финал).pdf', 'Otchet_za_2024_final_.pdf', 'Otchet_za_2024_final_.pdf'],
    ['a plain latin name', 'report (1).pdf', 'report (1).pdf', 'report_1_.pdf', 'report (1).pdf'],
    ['a name with quotes', 'say \\"hi\\".txt', 'say "hi".txt', 'say_hi_.txt', 'say_hi_.txt'],
    ['a name with control characters', 'a\u0001b\u007fc\td.txt', 'abcd.txt', 'a_b_c_d.txt', 'abcd.txt'],
    ['a name that turns its end around', 'photo\u202Egpj.exe', 'photogpj.exe', 'photo_gpj.exe', 'photogpj.exe'],
    ['a path', 'C:\\\\Users\\\\me\\\\plan.txt', 'plan.txt', 'plan.txt', 'plan.txt'],
    ['an over-long name', longName, `${'д'.repeat(195)}.docx`, `${'d'.repeat(75)}.docx`, `${'d'.repeat(75)}.docx`],
    ['a name of control characters only', '\u0001\u0002', null, 'file', 'file'],
  ])('keeps %s as its sender gave it, and offers the download under it', async (_case, headerName, kept, storedName, plainName) => {
    // Three names come from one header: file_name as the sender gave it, the last part of the
    // reference as stored, and the plain name of the download. For "report (1).pdf" the stored
    // name is report_1_.pdf, while the plain download name keeps its space and brackets.
    const sent = (await sendDocumentNamed(headerName)).json.data;
    expect(sent.file_name).toBe(kept);
    expect(sent.message.split('/').pop()).toBe(storedName);
    // Read again as the receiver, so the name is known to be stored and not merely echoed to the
    // sender.
    const [stored] = (await t.api({ action: 'get_messages', sender: 'getter', receiver: 'sender' }, getter)).body.data.filter((m: any) => m.id === sent.id);
    expect(stored.file_name).toBe(kept);

    // The direct address and the picture endpoint must offer the same download name, so each case
    // goes through both.
    for (const address of [`/${sent.message}`, `/api.php?action=view_image&file=${encodeURIComponent(sent.message)}`]) {
      const reply = await t.raw(address);
      expect(reply.http).toBe(200);
      // The header carries two names: a plain one that may hold no quote inside its quotes, and a
      // percent-encoded UTF-8 one that can hold any letter.
      const disposition = /^attachment; filename="([^"]*)"; filename\*=UTF-8''([A-Za-z0-9%!#$&+\-.^_`|~]+)$/.exec(reply.headers.get('content-disposition') ?? '');
      expect(disposition?.[1]).toBe(plainName);
      // When nothing is left of the sender's name, file_name is null and the download falls back
      // to the stored name, "file".
      expect(decodeURIComponent(disposition![2])).toBe(kept ?? storedName);
    }
  });

  it('leaves other kinds without a name of their own', async () => {
    const sent = (await sendFile('image', 'holiday.png', TINY_PNG)).json.data;
    expect(sent.file_name).toBeNull();
    // Without this header a browser shows the picture in place instead of saving it.
    expect((await t.raw(`/${sent.message}`)).headers.get('content-disposition')).toBeNull();
  });
});

describe('the sticker catalogue', () => {
  it('lists categories whose stickers are served pictures at addresses that contain "sticker"', async () => {
    // Asked for without a token, so the catalogue has to answer users who are not signed in.
    const categories = (await t.api({ action: 'get_sticker_categories' })).body.categories;
    expect(categories).toEqual(['Смайлы', 'Сердечки', 'Погода']);
    for (const category of categories) {
      const { stickers } = (await t.api({ action: 'get_stickers_by_category', category })).body;
      expect(stickers.length).toBeGreaterThan(0);
      for (const address of stickers) {
        expect(address).toMatch(new RegExp(`^${t.service.httpOrigin}/uploads/stickers/[a-z]+/[a-z_]+\\.png$`));
        const response = await fetch(address);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/png');
        // The first eight bytes are the PNG signature, so this checks the content itself beside
        // the declared type.
        expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(TINY_PNG.subarray(0, 8));
      }
    }
    expect((await t.api({ action: 'get_stickers_by_category', category: 'Нет такой' })).body).toEqual({ status: 'error', message: 'Категория не найдена' });
  });

  it('lists animated smileys that are Lottie animations', async () => {
    const { smileys } = (await t.api({ action: 'get_lottie_smileys' })).body;
    expect(smileys.length).toBeGreaterThan(0);
    for (const address of smileys) {
      expect(address).toContain('/uploads/stickers/');
      const response = await fetch(address);
      // Fetched by the app from its own origin (the Android app's is not ours).
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const animation: any = await response.json();
      // The animation has to start at frame 0 and measure 256 by 256; the other fields need only
      // be present with the right type.
      expect(animation).toMatchObject({ v: expect.any(String), fr: expect.any(Number), ip: 0, op: expect.any(Number), w: 256, h: 256 });
      expect(animation.layers.length).toBeGreaterThan(0);
      expect(animation.layers[0].shapes.length).toBeGreaterThan(0);
    }
  });

  it.each([
    '/uploads/stickers/../../generate-stickers.ts',
    '/uploads/stickers/%2e%2e/%2e%2e/generate-stickers.ts',
    '/uploads/..%2fgenerate-stickers.ts',
    '/api.php?action=view_image&file=..%2Fgenerate-stickers.ts',
    '/api.php?action=view_image&file=stickers%2F..%2F..%2Fgenerate-stickers.ts',
  ])('keeps %s inside the shipped files', async (address) => {
    const reply = await rawGet(address);
    // Any status below 500 will do, since a refusal and a harmless answer are equally fine. What
    // counts is that the text of the file outside the folder does not come back.
    expect(reply.http).toBeLessThan(500);
    expect(reply.text).not.toContain('Draws the service');
  });

  it('serves the shipped files through the picture endpoint too', async () => {
    // The file is named here without the leading "uploads/", while the document tests pass it with
    // that prefix; the endpoint takes both forms.
    const reply = await t.raw('/api.php?action=view_image&file=stickers%2Fhearts%2Fred.png');
    expect(reply.http).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
  });
});
