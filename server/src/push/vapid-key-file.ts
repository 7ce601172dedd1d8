import fs from 'node:fs';
import path from 'node:path';
import { checkVapidKeys, fullLengthPrivateKey, generateVapidKeys, type VapidKeys } from './web-push-crypto.ts';

export const VAPID_KEY_FILE = 'vapid-keys.json';

/**
 * The service's VAPID key pair: from the settings when given, else from DATA_DIR, made there
 * on the first start. The file is the service's alone (mode 0600); the private key is a secret
 * and is never logged.
 */
export function loadVapidKeys(dataDir: string, fromSettings: { publicKey: string | null; privateKey: string | null }): VapidKeys {
  if (fromSettings.publicKey || fromSettings.privateKey) {
    if (!fromSettings.publicKey || !fromSettings.privateKey) throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
    const keys = { publicKey: fromSettings.publicKey, privateKey: fullLengthPrivateKey(fromSettings.privateKey) };
    checkVapidKeys(keys);
    return keys;
  }
  const file = path.join(dataDir, VAPID_KEY_FILE);
  const made = generateVapidKeys();
  // Written whole under a name of its own, then linked into place: of two instances starting
  // on one folder the first link wins, and the other reads a complete file, never a half one.
  const draft = `${file}.${process.pid}.${made.publicKey.slice(0, 8)}`;
  fs.writeFileSync(draft, JSON.stringify(made), { mode: 0o600 });
  try {
    fs.linkSync(draft, file);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  // Kept from before, perhaps copied in by hand with looser rights: they are narrowed.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`);
  const keys = { publicKey: stored.publicKey, privateKey: fullLengthPrivateKey(stored.privateKey) };
  checkVapidKeys(keys);
  return keys;
}
