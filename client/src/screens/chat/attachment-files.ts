// Attachments on their way live under a local path until the service has them: the
// background send deletes its file after the upload, and the outbox drain looks the
// path up again (a row whose file has gone is handled as having none). The built-in
// store keeps picked files in memory for the life of the page; start-up puts a store in
// place that outlives a reload where the browser has one (`installAttachmentFiles`).
import type { UploadFile } from '../../api/api';
import { MemoryAttachmentStore } from '../../platform/attachment-store';

export interface AttachmentFiles {
  /**
   * Keeps a file that is about to be sent under its path; settles once it is kept (a store
   * that cannot keep it for later still holds it for this session). Stores that see the
   * device's files need not.
   */
  keep?(file: UploadFile): void | Promise<void>;
  /** The file kept at `path`, or null when there is none. */
  read(path: string): Promise<UploadFile | null>;
  /** Deletes the file at `path`; no file is not an error. */
  remove(path: string): Promise<void>;
}

/** Files picked during this session, by path. */
export class MemoryAttachmentFiles extends MemoryAttachmentStore implements AttachmentFiles {}

export const memoryAttachmentFiles = new MemoryAttachmentFiles();
let current: AttachmentFiles = memoryAttachmentFiles;

export function attachmentFiles(): AttachmentFiles {
  return current;
}

export function installAttachmentFiles(files: AttachmentFiles): void {
  current = files;
}
