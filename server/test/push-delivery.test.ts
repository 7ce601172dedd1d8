/*
 * Runs the service against fake Web Push and FCM endpoints and checks the requests that arrive
 * there, decrypted or verified with the keys of the receiving side. A test saves device tokens
 * through the API, sends a message over HTTP and waits for the delivery, because a push leaves
 * after the send has been answered. Each suite has one service of its own, started after the
 * endpoints it posts to and closed before them. Further suites check which browser subscriptions
 * are refused on saving, where the VAPID key pair comes from, and how the FCM message is built.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService } from '../src/app.ts';
import { fcmMessage } from '../src/push/fcm-sender.ts';
import { VAPID_KEY_FILE } from '../src/push/vapid-key-file.ts';
import { generateVapidKeys } from '../src/push/web-push-crypto.ts';
import { parseWebPushToken } from '../src/push/web-push-subscription.ts';
import { freshUsers, sendText, type TestUser } from './messaging-support.ts';
import { decryptPush, startFakeFcm, startWebPushService, verifyVapid, type FakeFcm } from './support/push-endpoints.ts';
import { startTestService, tempDataDir, type TestService } from './support/service.ts';

type WebPushService = Awaited<ReturnType<typeof startWebPushService>>;

/**
 * Gives back the whole reply, so that one helper serves both the tests of accepted tokens and
 * those of refused ones.
 */
const save = (t: TestService, user: TestUser, token: string) => t.api({ action: 'save_fcm_token', username: user.name, token }, user.token);
/**
 * Reads the store directly, so a test sees what was kept and not what a reply claims. The user has
 * to exist already.
 */
const tokensOf = async (t: TestService, user: TestUser) => t.service.services.pushTokens.tokensOf((await t.service.services.users.findByUsername(user.name))!.id);
/**
 * Writes the display name straight into the table; the push then carries it as sender_name beside
 * the username.
 */
const nameUser = (t: TestService, user: TestUser, firstName: string) =>
  t.service.sql.run('UPDATE users SET first_name = ? WHERE username = ?', [firstName, user.name]);

describe('Web Push to a browser that has no realtime connection', () => {
  let pushService: WebPushService;
  let t: TestService;
  beforeAll(async () => {
    pushService = await startWebPushService();
    // Endpoints on this machine are refused under default settings, as the next suite shows, so
    // this one has to allow them. The subject is set here to be compared with the sub claim of the
    // signature.
    t = await startTestService({ webPushAllowLocalEndpoints: true, vapidSubject: 'mailto:ops@mirelune.example' });
  });
  afterAll(async () => {
    // The service goes first, so that it has no push left to post to an endpoint that is already
    // closed.
    await t.close();
    await pushService.close();
  });

  it('reaches the endpoint encrypted for that subscription, signed with the key the app subscribes with', async () => {
    const { reader, writer } = await freshUsers(t, 'reader', 'writer');
    await nameUser(t, writer, 'Вера');
    const browser = pushService.subscribe();
    expect((await save(t, reader, browser.token)).body).toEqual({ status: 'success' });

    await sendText(t, writer.token, writer.name, reader.name, 'привет из сети');
    // The reply to the send says nothing about the push, so the request has to be waited for.
    await vi.waitFor(() => expect(pushService.to(browser)).toHaveLength(1));
    const [request] = pushService.to(browser);

    // Decryption needs the private key and the secret of this one subscription, so readable text
    // shows the body was made for it. The exact comparison also rules out extra fields in the
    // payload.
    expect(JSON.parse(decryptPush(request.body, browser))).toEqual({ sender: writer.name, sender_name: 'Вера', body: 'привет из сети' });
    // The ttl is in seconds: 86400 is one day, for which the push service may hold the message for
    // a browser that is off.
    expect(request.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    const { claims, publicKey } = verifyVapid(request.headers.authorization);
    // A browser binds its subscription to the key it was given when subscribing, and the push
    // service refuses pushes signed with another. The signing key must therefore be the one
    // get_push_key hands out.
    expect(publicKey).toBe((await t.api({ action: 'get_push_key' })).body.public_key);
    expect(claims).toMatchObject({ aud: pushService.origin, sub: 'mailto:ops@mirelune.example' });
    // The exp claim is in seconds and the test clock in milliseconds, hence the division. Push
    // services turn down tokens that are valid for more than 24 hours.
    const lifetime = (claims.exp as number) - Math.floor(t.clock.now / 1000);
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(24 * 3600);
  });

  it('each push is encrypted afresh: the same message twice gives different bodies', async () => {
    const { reader, writer } = await freshUsers(t, 'reader', 'writer');
    const browser = pushService.subscribe();
    await save(t, reader, browser.token);
    await sendText(t, writer.token, writer.name, reader.name, 'эхо');
    await sendText(t, writer.token, writer.name, reader.name, 'эхо');
    // Both requests must be in before they are taken apart, or second would be undefined.
    await vi.waitFor(() => expect(pushService.to(browser)).toHaveLength(2));
    const [first, second] = pushService.to(browser);
    // Equal bodies would mean that the salt and the one-time key pair were used again, which would
    // let an observer tell equal messages apart from different ones.
    expect(first.body.equals(second.body)).toBe(false);
    expect([first, second].map((r) => JSON.parse(decryptPush(r.body, browser)).body)).toEqual(['эхо', 'эхо']);
  });

  it.each([404, 410])('forgets a subscription its push service answers %i for, and keeps the others', async (status) => {
    const { reader, writer } = await freshUsers(t, 'reader', 'writer');
    const [ended, live] = [pushService.subscribe(), pushService.subscribe()];
    // Set before anything is sent, so the first push to this subscription already gets the status.
    pushService.answer(ended, status);
    await save(t, reader, ended.token);
    await save(t, reader, live.token);
    await sendText(t, writer.token, writer.name, reader.name, 'есть кто?');
    // The token is dropped only after the push service has answered, so the store is polled and
    // not the request list. The live token has to remain in it.
    await vi.waitFor(async () => expect(await tokensOf(t, reader)).toEqual([live.token]));
    expect(pushService.to(live)).toHaveLength(1);
  });
});

describe('browser subscriptions the service will not post to', () => {
  let t: TestService;
  beforeAll(async () => {
    // Default settings, so endpoints on this machine or the local network stay refused.
    t = await startTestService();
  });
  afterAll(() => t.close());

  // Well-formed keys, a 65-byte P-256 point and a 16-byte secret, so that a row below is refused
  // for the one thing it breaks and not for its keys.
  const keys = { p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
  // The prefix tells a browser subscription from an FCM device token, which is saved as bare text.
  const token = (value: unknown) => 'webpush:' + JSON.stringify(value);
  // The short browser key is the 16-byte secret put where the 65-byte point belongs: valid
  // base64url, but of the wrong length.
  it.each([
    ['a plain http endpoint', token({ endpoint: 'http://push.example.org/x', keys })],
    ['an address on this machine', token({ endpoint: 'https://127.0.0.1/x', keys })],
    ['an address of the local network', token({ endpoint: 'https://[fd00::1]/x', keys })],
    ['a local name', token({ endpoint: 'https://localhost:8443/x', keys })],
    ['credentials in the address', token({ endpoint: 'https://user:pw@push.example.org/x', keys })],
    ['no endpoint', token({ keys })],
    ['a short browser key', token({ endpoint: 'https://push.example.org/x', keys: { ...keys, p256dh: keys.auth } })],
    ['no authentication secret', token({ endpoint: 'https://push.example.org/x', keys: { p256dh: keys.p256dh } })],
    ['text that is not JSON', 'webpush:{"endpoint":'],
  ])('are refused when saved: %s', async (_case, bad) => {
    // A new user for each row, so that the empty list checked at the end cannot be the work of
    // another row.
    const { phone } = await freshUsers(t, 'phone');
    expect((await save(t, phone, bad)).body).toEqual({ status: 'error', message: 'Некорректный токен устройства' });
    expect(await tokensOf(t, phone)).toEqual([]);
  });

  it('a subscription of a public push service fits the token field and is kept', async () => {
    const { phone } = await freshUsers(t, 'phone');
    // The 400-character path makes the token about as long as real ones get, and expirationTime is
    // null as browsers commonly write it.
    const good = token({ endpoint: `https://push.example.org/wpush/v2/${'A'.repeat(400)}`, expirationTime: null, keys });
    // Parsing keeps the endpoint and the keys and drops expirationTime, while the store below
    // holds the token text unchanged.
    expect(parseWebPushToken(good, false)).toEqual({ endpoint: expect.stringContaining('push.example.org'), keys });
    expect((await save(t, phone, good)).body).toEqual({ status: 'success' });
    expect(await tokensOf(t, phone)).toEqual([good]);
  });
});

describe('the VAPID key pair', () => {
  it('is made into DATA_DIR on the first start, readable by the service alone, kept across restarts and never logged', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // At trace level the log is at its most talkative, which gives the search for the private key
    // its weight.
    const t = await startTestService({ logLevel: 'trace' }, { logStream });
    try {
      const file = path.join(t.dataDir, VAPID_KEY_FILE);
      // The mode also holds the file type bits, which the mask removes. What remains, 0600, lets
      // the owner read and write and nobody else.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      const first = (await t.api({ action: 'get_push_key' })).body;
      expect(first).toEqual({ status: 'success', public_key: stored.publicKey });
      // An uncompressed P-256 point: one format byte and two coordinates of 32 bytes, 1 + 32 + 32
      // = 65. Browsers expect this form when they subscribe.
      expect(Buffer.from(stored.publicKey, 'base64url')).toHaveLength(65);

      // Opens the file to other users on purpose: the restart has to keep the key and narrow the
      // mode again. Without this step the second mode check would prove nothing new.
      fs.chmodSync(file, 0o644);
      await t.restart();
      expect((await t.api({ action: 'get_push_key' })).body.public_key).toBe(stored.publicKey);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Checked after the restart, so the log covers making the pair as well as loading it.
      expect(log).not.toContain(stored.privateKey);
    } finally {
      await t.close();
    }
  });

  it('is 32 bytes when made, and a shorter one an earlier start stored (its leading zeros dropped) still starts the service', async () => {
    // About one private number in 256 starts with a zero byte, so 2000 pairs hold nearly eight of
    // them on average. A generator that dropped leading zeros would hardly get through the loop.
    for (let i = 0; i < 2000; i++) expect(Buffer.from(generateVapidKeys().privateKey, 'base64url')).toHaveLength(32);
    // A key pair whose private number starts with a zero byte, written the short way.
    let ecdh: crypto.ECDH;
    // Node returns the private number without its leading zero bytes, so the loop runs until one
    // comes out shorter than 32 bytes, after some 256 tries on average.
    do {
      ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
    } while (ecdh.getPrivateKey().length === 32);
    const dataDir = tempDataDir();
    const stored = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') };
    // Written before the start, so the service finds a stored pair and has no reason to make one.
    fs.writeFileSync(path.join(dataDir, VAPID_KEY_FILE), JSON.stringify(stored), { mode: 0o600 });
    const t = await startTestService({ dataDir });
    try {
      expect((await t.api({ action: 'get_push_key' })).body.public_key).toBe(stored.publicKey);
    } finally {
      await t.close();
    }
  });

  it('comes from the settings when they give it, and a half or a mismatched pair stops the start', async () => {
    const given = generateVapidKeys();
    const other = generateVapidKeys();
    const t = await startTestService({ vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey });
    try {
      expect((await t.api({ action: 'get_push_key' })).body.public_key).toBe(given.publicKey);
      // A pair from the settings is used as it is and leaves no file behind.
      expect(fs.existsSync(path.join(t.dataDir, VAPID_KEY_FILE))).toBe(false);
    } finally {
      await t.close();
    }
    // Each call gets an empty data directory, so no stored pair can supply the missing half. The
    // start is expected to reject, hence no service to close afterwards.
    const start = (publicKey: string | null, privateKey: string | null) =>
      startService({ port: 0, wsPort: 0, logLevel: 'silent', dataDir: tempDataDir(), vapidPublicKey: publicKey, vapidPrivateKey: privateKey });
    await expect(start(given.publicKey, null)).rejects.toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    // Both halves are valid keys by themselves; only comparing them shows that they come from
    // different pairs.
    await expect(start(other.publicKey, given.privateKey)).rejects.toThrow(/does not belong/);
  });
});

describe('FCM to an Android phone that has no realtime connection', () => {
  let fcm: FakeFcm;
  let pushService: WebPushService;
  let t: TestService;
  beforeAll(async () => {
    fcm = await startFakeFcm();
    pushService = await startWebPushService();
    // The directory is made here and not by the service, because the account file has to be in
    // place before the start.
    const dataDir = tempDataDir();
    t = await startTestService({ dataDir, fcmServiceAccountFile: fcm.accountFile(dataDir), fcmApiOrigin: fcm.origin, webPushAllowLocalEndpoints: true });
  });
  afterAll(async () => {
    await t.close();
    await fcm.close();
    await pushService.close();
  });

  // The path is filtered first: the fake also records the token exchange, whose body is a form,
  // and JSON.parse would throw on it.
  const messagesTo = (token: string) =>
    fcm.received.filter((r) => r.path.endsWith('/messages:send')).filter((r) => JSON.parse(r.body.toString()).message.token === token);

  it('signs in with the service account (RS256 JWT for a bearer token) and sends the push keys', async () => {
    const { reader, writer } = await freshUsers(t, 'reader', 'writer');
    await nameUser(t, writer, 'Фёдор');
    await save(t, reader, 'android-device-token-1');
    await sendText(t, writer.token, writer.name, reader.name, 'как дела?');
    await vi.waitFor(() => expect(messagesTo('android-device-token-1')).toHaveLength(1));

    const exchange = fcm.received.find((r) => r.path === '/token')!;
    const form = new URLSearchParams(exchange.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The signature covers the first two parts exactly as they were sent, dot included, so it is
    // verified over the encoded text before anything is decoded.
    const [header, claims, signature] = form.get('assertion')!.split('.');
    expect(crypto.verify('sha256', Buffer.from(`${header}.${claims}`), fcm.publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    const claimSet = JSON.parse(Buffer.from(claims, 'base64url').toString());
    expect(claimSet).toMatchObject({
      iss: 'pusher@mirelune-test.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.origin}/token`,
    });
    // In seconds: the assertion is valid for one hour.
    expect(claimSet.exp - claimSet.iat).toBe(3600);

    const [sent] = messagesTo('android-device-token-1');
    expect(sent.path).toBe('/v1/projects/mirelune-test/messages:send');
    // This is the first push to FCM in the suite, so it must carry the first access token the fake
    // issued.
    expect(sent.headers.authorization).toBe(`Bearer ${fcm.issued[0]}`);
    const { message } = JSON.parse(sent.body.toString());
    // The same three keys as in a Web Push payload, so both kinds of device get the same data.
    expect(message.data).toEqual({ sender: writer.name, sender_name: 'Фёдор', body: 'как дела?' });
    expect(message.android).toMatchObject({ priority: 'high', notification: { title: 'Фёдор', body: 'как дела?', channel_id: 'mirelune_channel' } });
  });

  it('keeps its access token until shortly before it ends, then takes a new one', async () => {
    const { reader, writer } = await freshUsers(t, 'reader', 'writer');
    await save(t, reader, 'android-device-token-2');
    // The count is the running total for this device, not the number of new messages. The helper
    // waits until it is reached and returns the bearer header of the latest push.
    const send = async (text: string, count: number) => {
      await sendText(t, writer.token, writer.name, reader.name, text);
      await vi.waitFor(() => expect(messagesTo('android-device-token-2')).toHaveLength(count));
      return messagesTo('android-device-token-2')[count - 1].headers.authorization;
    };
    const before = await send('раз', 1);
    expect(await send('два', 2)).toBe(before);
    // One hour in milliseconds, which takes the test clock past the point where the cached token
    // may still be used.
    t.clock.advance(3600_000);
    const after = await send('три', 3);
    expect(after).not.toBe(before);
    // Not merely a different header: it is the token issued last, so the service really went
    // through a new exchange.
    expect(after).toBe(`Bearer ${fcm.issued.at(-1)}`);
  });

  it('forgets a device token FCM no longer knows; a phone and a browser of one user each get theirs', async () => {
    const { reader, writer } = await freshUsers(t, 'reader', 'writer');
    const browser = pushService.subscribe();
    fcm.unregistered.add('uninstalled-app-token');
    for (const token of ['uninstalled-app-token', 'android-device-token-3', browser.token]) await save(t, reader, token);
    await sendText(t, writer.token, writer.name, reader.name, 'всем устройствам');
    // Sorted on both sides because the order in which the store lists tokens is not what is
    // tested.
    await vi.waitFor(async () => expect((await tokensOf(t, reader)).sort()).toEqual(['android-device-token-3', browser.token].sort()));
    await vi.waitFor(() => expect(messagesTo('android-device-token-3')).toHaveLength(1));
    expect(pushService.to(browser)).toHaveLength(1);
    // The browser subscription goes to its own endpoint only and is not offered to FCM as a device
    // token.
    expect(messagesTo(browser.token)).toEqual([]);
  });
});

describe('the FCM message', () => {
  // The title falls back from an empty sender_name to the username, and an empty body to a general
  // text. The data part keeps the empty strings, so the fallbacks touch only what Android shows.
  it.each([
    ['a display name', { sender: 'fedor', sender_name: 'Фёдор', body: '📷 Фото' }, 'Фёдор', '📷 Фото'],
    ['no display name', { sender: 'fedor', sender_name: '', body: 'текст' }, 'fedor', 'текст'],
    ['no preview', { sender: 'fedor', sender_name: 'Фёдор', body: '' }, 'Фёдор', 'Новое сообщение'],
  ])('carries the push keys and what Android shows while the app is closed: %s', (_case, push, title, body) => {
    // The tag is taken from the low digits of the last argument with leading zeros dropped:
    // 1_700_000_012_345 gives '12345'.
    const message = fcmMessage('device', push, 1_700_000_012_345);
    expect(message.data).toEqual(push);
    expect(message.android.notification).toEqual({ title, body, channel_id: 'mirelune_channel', tag: '12345' });
  });
});
