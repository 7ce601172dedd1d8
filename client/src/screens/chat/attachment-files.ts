// Attachments on their way live under a local path until the service has them: the
// background send deletes its file after the upload, and the outbox drain looks the
// path up again (a row whose file has gone is handled as having none). The built-in
// store keeps picked files in memory for the life of the page; a device build can put
// its file-system store in place with `installAttachmentFiles`.
import type { UploadFile } from '../../api/api';

export interface AttachmentFiles {
  /** Keeps a file that is about to be sent under its path (stores that see the device's files need not). */
  keep?(file: UploadFile): void;
  /** The file kept at `path`, or null when there is none. */
  read(path: string): Promise<UploadFile | null>;
  /** Deletes the file at `path`; no file is not an error. */
  remove(path: string): Promise<void>;
}

/** Files picked during this session, by path. */
export class MemoryAttachmentFiles implements AttachmentFiles {
  private readonly files = new Map<string, UploadFile>();

  /** Keeps a picked file under its path until it is sent. */
  keep(file: UploadFile): void {
    this.files.set(file.path, file);
  }
  async read(path: string): Promise<UploadFile | null> {
    return this.files.get(path) ?? null;
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export const memoryAttachmentFiles = new MemoryAttachmentFiles();
let current: AttachmentFiles = memoryAttachmentFiles;

export function attachmentFiles(): AttachmentFiles {
  return current;
}

export function installAttachmentFiles(files: AttachmentFiles): void {
  current = files;
}
