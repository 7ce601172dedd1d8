import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveInside } from './upload-store.ts';

/** Files shipped with the service (stickers, smileys, backgrounds), served read-only under /uploads/. */
export const PUBLIC_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'public');

export class PublicAssets {
  /** The folder with links resolved, or null when the service ships none. */
  readonly realRoot: string | null;

  constructor(readonly root: string = PUBLIC_ASSETS_DIR) {
    let real: string | null = null;
    try {
      real = fs.realpathSync(root);
    } catch {
      real = null;
    }
    this.realRoot = real;
  }

  /** The shipped file a request names (with or without "uploads/"), by the same rules as uploads. */
  resolve(requested: string): string | null {
    return this.realRoot === null ? null : resolveInside(this.root, this.realRoot, requested);
  }
}
