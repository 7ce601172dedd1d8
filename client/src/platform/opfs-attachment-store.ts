// Files waiting in the outbox, kept in the origin's private file system so that they
// outlive a reload: one folder, a data file and a small description (original path, type)
// per path. Files picked during this page's life are also held in memory and read from
// there. A write that fails leaves the file in memory only, and the send goes on.
import type { AttachmentStore, StoredFile } from './attachment-store';

export const OUTBOX_FOLDER = 'outbox-files';
const DATA_PREFIX = 'f-';
const META_PREFIX = 'm-';
const MAX_ENCODED_LENGTH = 180;

/** The parts of the file-system handles this store uses (the browser's, or a fake in tests). */
export interface StoreFileHandle {
  getFile(): Promise<Blob>;
  createWritable(): Promise<{ write(data: Blob | string): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>;
}
export interface StoreFolderHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFileHandle>;
  removeEntry(name: string): Promise<void>;
}

interface Description {
  path: string;
  type: string;
}

function fnv1a(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The stored name for `path`: the path with every separator and special character escaped
 * (so no path can reach outside the folder), shortened with a hash when long. The
 * description names the full path, so a shortened name that two paths share reads as absent.
 */
export function storedName(path: string): string {
  const hash = () => fnv1a(path, 0x811c9dc5) + fnv1a(path, 0x050c5d1f);
  let encoded: string;
  try {
    encoded = encodeURIComponent(path);
  } catch {
    return '~' + hash(); // a broken character in the path
  }
  return encoded.length <= MAX_ENCODED_LENGTH ? encoded : encoded.slice(0, 150) + '~' + hash();
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function writeWhole(folder: StoreFolderHandle, name: string, data: Blob | string): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(data);
  } catch (e) {
    await writable.abort?.().catch(() => {});
    throw e;
  }
  await writable.close();
}

async function removeIfPresent(folder: StoreFolderHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

function descriptionOf(text: string): Description | null {
  try {
    const d = JSON.parse(text) as Partial<Description>;
    return typeof d.path === 'string' ? { path: d.path, type: typeof d.type === 'string' ? d.type : '' } : null;
  } catch {
    return null;
  }
}

export class OpfsAttachmentStore implements AttachmentStore {
  private readonly held = new Map<string, StoredFile>();
  /** The last operation per path: a read never sees half a write, a remove waits for the write. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private folderHandle: Promise<StoreFolderHandle> | null = null;

  constructor(private readonly openFolder: () => Promise<StoreFolderHandle>) {}

  private folder(): Promise<StoreFolderHandle> {
    if (!this.folderHandle) {
      this.folderHandle = this.openFolder();
      this.folderHandle.catch(() => {
        this.folderHandle = null; // asked again next time
      });
    }
    return this.folderHandle;
  }

  private inTurn<T>(path: string, op: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(path) ?? Promise.resolve()).then(op, op);
    const settled = next.catch(() => {});
    this.queues.set(path, settled);
    void settled.then(() => {
      if (this.queues.get(path) === settled) this.queues.delete(path);
    });
    return next;
  }

  async keep(file: StoredFile): Promise<void> {
    this.held.set(file.path, file);
    await this.inTurn(file.path, async () => {
      try {
        const folder = await this.folder();
        const name = storedName(file.path);
        await writeWhole(folder, DATA_PREFIX + name, file.data);
        // The description goes last: a file without one was never completely written.
        const description: Description = { path: file.path, type: file.data.type };
        await writeWhole(folder, META_PREFIX + name, JSON.stringify(description));
      } catch (e) {
        console.log('Attachment store: ' + file.path + ' is kept for this session only: ' + describe(e));
      }
    });
  }

  /**
   * The file at `path`, or null when none is kept (or no folder could ever be opened, so
   * none can have been). Another failure throws: the outbox keeps its row for a later try
   * rather than dropping it as having no file.
   */
  async read(path: string): Promise<StoredFile | null> {
    const held = this.held.get(path);
    if (held) return held;
    return this.inTurn(path, async () => {
      let folder: StoreFolderHandle;
      try {
        folder = await this.folder();
      } catch {
        return null;
      }
      const name = storedName(path);
      try {
        const description = descriptionOf(await (await (await folder.getFileHandle(META_PREFIX + name)).getFile()).text());
        if (!description || description.path !== path) return null;
        const stored = await (await folder.getFileHandle(DATA_PREFIX + name)).getFile();
        // A copy in memory: the stored file may be replaced or removed while it is uploaded.
        return { path, data: new Blob([await stored.arrayBuffer()], { type: description.type }) };
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    });
  }

  /** Never fails: the upload that calls this has already succeeded. */
  async remove(path: string): Promise<void> {
    this.held.delete(path);
    await this.inTurn(path, async () => {
      try {
        const folder = await this.folder();
        const name = storedName(path);
        await removeIfPresent(folder, META_PREFIX + name);
        await removeIfPresent(folder, DATA_PREFIX + name);
      } catch (e) {
        console.log('Attachment store: removing ' + path + ' failed: ' + describe(e));
      }
    });
  }
}

/** The store over the origin's private folder, or null where the browser has none. */
export function opfsAttachmentStore(storage: StorageManager | undefined = globalThis.navigator?.storage): OpfsAttachmentStore | null {
  if (typeof storage?.getDirectory !== 'function') return null;
  return new OpfsAttachmentStore(async () => (await storage.getDirectory()).getDirectoryHandle(OUTBOX_FOLDER, { create: true }));
}
