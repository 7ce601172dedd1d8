import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Prefix of stored references, as the client expects them ("uploads/…"). */
export const UPLOADS_PREFIX = 'uploads/';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * Uploaded files under DATA_DIR/uploads. Names are always ours (random); paths that come
 * from requests are resolved only through `resolve`, which never leaves the folder.
 */
export class UploadStore {
  readonly root: string;
  /** The folder with links resolved; served paths are relative to it. */
  readonly realRoot: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'uploads');
    fs.mkdirSync(this.root, { recursive: true });
    this.realRoot = fs.realpathSync(this.root);
  }

  /** Stores bytes under a new random name in an optional fixed sub-folder; answers the "uploads/…" reference. */
  async save(data: Buffer, extension: string, folder?: string): Promise<string> {
    if (!/^[a-z0-9]{1,8}$/.test(extension)) throw new Error(`bad extension ${extension}`);
    if (folder !== undefined && !SEGMENT.test(folder)) throw new Error(`bad folder ${folder}`);
    const dir = folder ? path.join(this.root, folder) : this.root;
    await fs.promises.mkdir(dir, { recursive: true });
    const name = `${Date.now().toString(36)}_${randomBytes(16).toString('hex')}.${extension}`;
    const file = path.join(dir, name);
    try {
      await fs.promises.writeFile(file, data, { flag: 'wx' });
    } catch (error) {
      // A write that failed half way (a full disk) leaves no part of the file behind.
      await fs.promises.rm(file, { force: true }).catch(() => {});
      throw error;
    }
    return UPLOADS_PREFIX + (folder ? `${folder}/${name}` : name);
  }

  /**
   * The file a request names (with or without the "uploads/" prefix), or null when the name
   * is malformed, missing, not a regular file, or (through a link) outside the folder.
   */
  resolve(requested: string): string | null {
    return resolveInside(this.root, this.realRoot, requested);
  }
}

/**
 * A request's file name resolved inside a folder (`realRoot` is the folder with links
 * resolved): the path relative to realRoot, or null when the name is malformed, missing,
 * not a regular file, or (through a link) outside the folder.
 */
export function resolveInside(root: string, realRoot: string, requested: string): string | null {
  let relative = requested;
  if (relative.startsWith(UPLOADS_PREFIX)) relative = relative.slice(UPLOADS_PREFIX.length);
  if (relative.length === 0 || relative.length > 300) return null;
  const segments = relative.split('/');
  if (!segments.every((segment) => SEGMENT.test(segment))) return null;
  const candidate = path.join(root, ...segments);
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + path.sep)) return null;
  try {
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return path.relative(realRoot, real);
}
