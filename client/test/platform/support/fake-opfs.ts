// An origin-private folder in memory, strict where the browser is: names with separators
// or "."/".." are refused, a missing entry is a NotFoundError, a write lands on close.
import type { StoreFileHandle, StoreFolderHandle } from '../../../src/platform/opfs-attachment-store';

export class FakeFolder implements StoreFolderHandle {
  readonly entries = new Map<string, Blob>();
  /** Fault injection: writes, or reads, fail with this error. */
  failWrites: Error | null = null;
  failReads: Error | null = null;

  private checkName(name: string): void {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new TypeError('Name is not allowed: ' + name);
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFileHandle> {
    this.checkName(name);
    if (!this.entries.has(name)) {
      if (!options?.create) throw new DOMException('A requested file or directory could not be found', 'NotFoundError');
      this.entries.set(name, new Blob([]));
    }
    return {
      getFile: async () => {
        if (this.failReads) throw this.failReads;
        const blob = this.entries.get(name);
        if (!blob) throw new DOMException('gone', 'NotFoundError');
        return new Blob([blob]); // the stored file knows no type of its own
      },
      createWritable: async () => {
        const parts: Array<Blob | string> = [];
        return {
          write: async (data: Blob | string) => {
            if (this.failWrites) throw this.failWrites;
            parts.push(data);
          },
          close: async () => {
            this.entries.set(name, new Blob(parts));
          },
          abort: async () => {},
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    this.checkName(name);
    if (!this.entries.delete(name)) throw new DOMException('A requested file or directory could not be found', 'NotFoundError');
  }
}

/** A storage manager whose private root holds `folders` by name. */
export function fakeStorage(folders = new Map<string, FakeFolder>()): StorageManager {
  const root = {
    async getDirectoryHandle(name: string, options?: { create?: boolean }) {
      let folder = folders.get(name);
      if (!folder) {
        if (!options?.create) throw new DOMException('missing', 'NotFoundError');
        folder = new FakeFolder();
        folders.set(name, folder);
      }
      return folder;
    },
  };
  return { getDirectory: async () => root } as unknown as StorageManager;
}
