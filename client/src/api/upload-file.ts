// A file handed to an upload: its local path (on the web, the picked file's name) and bytes.

export interface UploadFile {
  path: string;
  data: Blob;
}

/** The last segment of the path: the name the upload carries. */
export function uploadFileName(file: UploadFile): string {
  const i = file.path.lastIndexOf('/');
  return i >= 0 ? file.path.slice(i + 1) : file.path;
}

/** A file picked in the browser. */
export function uploadFileFromBlob(file: Blob & { name?: string }, path?: string): UploadFile {
  return { path: path ?? file.name ?? 'file', data: file };
}
