// Push services on loopback for the service to deliver to: a browser's push endpoint that
// decrypts what it receives with the subscription's own keys, and a stand-in for FCM.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Loopback {
  origin: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

async function listen(answer: (request: ReceivedRequest, res: http.ServerResponse) => void): Promise<Loopback> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(request);
      answer(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A browser's subscription as the app saves it, with the private half the browser keeps. */
export interface BrowserSubscription {
  token: string;
  endpoint: string;
  ecdh: crypto.ECDH;
  auth: Buffer;
}

/**
 * A push service on loopback. Each subscription has an endpoint path of its own; the status
 * answered for a path can be set (410 for one that has ended).
 */
export async function startWebPushService() {
  const statusOf = new Map<string, number>();
  const loopback = await listen((request, res) => {
    res.statusCode = statusOf.get(request.path) ?? 201;
    res.end();
  });
  let serial = 0;
  return {
    ...loopback,
    subscribe(): BrowserSubscription {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const endpoint = `${loopback.origin}/push/device-${++serial}`;
      const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
      return { token: 'webpush:' + JSON.stringify({ endpoint, expirationTime: null, keys }), endpoint, ecdh, auth };
    },
    answer(subscription: BrowserSubscription, status: number) {
      statusOf.set(new URL(subscription.endpoint).pathname, status);
    },
    to(subscription: BrowserSubscription): ReceivedRequest[] {
      return loopback.received.filter((request) => request.path === new URL(subscription.endpoint).pathname);
    },
  };
}

/** What the browser does with a push it receives (RFC 8291 / RFC 8188, one record). */
export function decryptPush(body: Buffer, subscription: BrowserSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const sealed = body.subarray(21 + keyIdLength);
  if (sealed.length > recordSize) throw new Error('more than one record');

  const receiverKey = subscription.ecdh.getPublicKey();
  const shared = subscription.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const contentKey = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', contentKey, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with 0x02 and then only padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of a VAPID header after checking its signature against the key it names. */
export function verifyVapid(authorization: string | undefined): { claims: Record<string, unknown>; publicKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, publicKey] = match;
  const [header, claims, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const valid = crypto.verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('VAPID signature does not verify');
  expectJson(header, { typ: 'JWT', alg: 'ES256' });
  return { claims: JSON.parse(Buffer.from(claims, 'base64url').toString()), publicKey };
}

function expectJson(part: string, expected: object): void {
  const actual = JSON.parse(Buffer.from(part, 'base64url').toString());
  if (JSON.stringify(actual) !== JSON.stringify(expected)) throw new Error(`JWT header ${JSON.stringify(actual)}`);
}

/** A service account of a made-up FCM project whose token endpoint is the stand-in's. */
export interface FakeFcm extends Loopback {
  accountFile(dir: string): string;
  publicKey: crypto.KeyObject;
  /** Device tokens the stand-in answers as no longer registered. */
  unregistered: Set<string>;
  /** Access tokens handed out, newest last; `expiresIn` sets the lifetime of the next ones. */
  issued: string[];
  expiresIn: number;
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const unregistered = new Set<string>();
  const issued: string[] = [];
  const state = { expiresIn: 3600 };
  const loopback = await listen((request, res) => {
    res.setHeader('content-type', 'application/json');
    if (request.path === '/token') {
      const access = `access-${issued.length + 1}`;
      issued.push(access);
      res.end(JSON.stringify({ access_token: access, expires_in: state.expiresIn, token_type: 'Bearer' }));
      return;
    }
    const bearer = request.headers.authorization?.replace(/^Bearer /, '');
    if (!bearer || !issued.includes(bearer)) {
      res.statusCode = 401;
      res.end(JSON.stringify({ error: { status: 'UNAUTHENTICATED' } }));
      return;
    }
    const token = (JSON.parse(request.body.toString()) as { message: { token: string } }).message.token;
    if (unregistered.has(token)) {
      res.statusCode = 404;
      res.end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } }));
      return;
    }
    res.end(JSON.stringify({ name: 'projects/mirelune-test/messages/1' }));
  });
  return {
    ...loopback,
    publicKey,
    unregistered,
    issued,
    get expiresIn() {
      return state.expiresIn;
    },
    set expiresIn(value: number) {
      state.expiresIn = value;
    },
    accountFile(dir: string) {
      const file = `${dir}/fcm-service-account.json`;
      const account = {
        type: 'service_account',
        project_id: 'mirelune-test',
        client_email: 'pusher@mirelune-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${loopback.origin}/token`,
      };
      fs.writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
      return file;
    },
  };
}
