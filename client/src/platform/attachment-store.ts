// Where files on their way to the service wait, by path, until the upload has them.
/** A file by its path, with its bytes and type (an upload file of the request frame). */
export interface StoredFile {
  path: string;
  data: Blob;
}

export interface AttachmentStore {
  /** Keeps `file` under its path (replacing what was kept there); never fails the send. */
  keep(file: StoredFile): void | Promise<void>;
  /** The file kept at `path`, or null when there is none. */
  read(path: string): Promise<StoredFile | null>;
  /** Deletes the file at `path`; no file is not an error. */
  remove(path: string): Promise<void>;
}

/** Files for the life of the page. */
export class MemoryAttachmentStore implements AttachmentStore {
  private readonly files = new Map<string, StoredFile>();

  keep(file: StoredFile): void {
    this.files.set(file.path, file);
  }
  async read(path: string): Promise<StoredFile | null> {
    return this.files.get(path) ?? null;
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
