import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe, so the value may travel in a header or a query parameter as is. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored instead of a token: its SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
