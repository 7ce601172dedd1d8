import crypto from 'node:crypto';

/** Bytes of each encrypted record; one push is always a single record. */
const RECORD_SIZE = 4096;
/** How long a VAPID signature is good for (the push services accept at most 24 hours). */
const VAPID_LIFETIME_S = 12 * 60 * 60;

export interface VapidKeys {
  /** Uncompressed P-256 point (65 bytes), base64url: what the browser subscribes with. */
  publicKey: string;
  /** The private scalar (32 bytes), base64url. */
  privateKey: string;
}

/** The browser's half of a subscription: its ECDH public key and its authentication secret. */
export interface SubscriptionKeys {
  p256dh: string;
  auth: string;
}

export function generateVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: fullLengthPrivateKey(ecdh.getPrivateKey().toString('base64url')) };
}

/**
 * The private key as its 32 bytes. Node's ECDH answers it as a number without its leading
 * zero bytes (one key in 256 comes out shorter), which JWK signing and the check refuse; key
 * files written that way by earlier starts are read through this too.
 */
export function fullLengthPrivateKey(privateKey: string): string {
  const bytes = Buffer.from(privateKey, 'base64url');
  if (bytes.length === 0 || bytes.length >= 32) return privateKey;
  return Buffer.concat([Buffer.alloc(32 - bytes.length), bytes]).toString('base64url');
}

/** Throws when the pair is not a P-256 key pair whose halves belong together. */
export function checkVapidKeys(keys: VapidKeys): void {
  const ecdh = crypto.createECDH('prime256v1');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (privateKey.length !== 32) throw new Error('the private key is not 32 bytes');
  ecdh.setPrivateKey(privateKey);
  if (!ecdh.getPublicKey().equals(Buffer.from(keys.publicKey, 'base64url'))) throw new Error('the public key does not belong to the private key');
}

function signingKey(keys: VapidKeys): crypto.KeyObject {
  const point = Buffer.from(keys.publicKey, 'base64url');
  return crypto.createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: keys.privateKey,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/**
 * The Authorization header value that identifies this service to a push service (RFC 8292):
 * an ES256 token for the endpoint's origin with the operator's contact, and our public key.
 */
export function vapidAuthorization(endpoint: string, subject: string, keys: VapidKeys, nowMs: number): string {
  const header = Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })).toString('base64url');
  const claims = { aud: new URL(endpoint).origin, exp: Math.floor(nowMs / 1000) + VAPID_LIFETIME_S, sub: subject };
  const unsigned = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  const signature = crypto.sign('sha256', Buffer.from(unsigned), { key: signingKey(keys), dsaEncoding: 'ieee-p1363' });
  return `vapid t=${unsigned}.${signature.toString('base64url')}, k=${keys.publicKey}`;
}

/**
 * Encrypts a push message for one subscription (RFC 8291, content coding aes128gcm of RFC 8188):
 * a fresh ECDH key and salt per message, the key and nonce derived with the subscription's
 * authentication secret, one record ending with the last-record delimiter.
 */
export function encryptPayload(plaintext: Buffer, subscription: SubscriptionKeys): Buffer {
  const receiverKey = Buffer.from(subscription.p256dh, 'base64url');
  const authSecret = Buffer.from(subscription.auth, 'base64url');
  const ecdh = crypto.createECDH('prime256v1');
  const senderKey = ecdh.generateKeys();
  const shared = ecdh.computeSecret(receiverKey);
  const salt = crypto.randomBytes(16);

  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const contentKey = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const cipher = crypto.createCipheriv('aes-128-gcm', contentKey, nonce);
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);
  if (sealed.length > RECORD_SIZE) throw new Error('push message too long for one record');

  const header = Buffer.alloc(16 + 4 + 1);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(senderKey.length, 20);
  return Buffer.concat([header, senderKey, sealed]);
}
