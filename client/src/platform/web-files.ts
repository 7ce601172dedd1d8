// Files for the user in the browser: the bytes go to the browser's downloads through a
// link with a download name, as if the user had clicked a download link.
import type { DeviceMedia } from './device-media';
import { safeFileName } from './file-names';

/** The browser starts reading the object address on the click; it is freed well after. */
const REVOKE_AFTER_MS = 60_000;

/** Hands `data` to the browser's downloads as `name`; answers where it is said to be. */
export function saveThroughDownload(name: string, data: Blob, doc: Document = document): string {
  const safe = safeFileName(name);
  const url = URL.createObjectURL(data);
  const link = doc.createElement('a');
  link.href = url;
  link.download = safe;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
  return 'downloads/' + safe;
}

/** The bytes at `url`; a reply other than 2xx is a failure, not a file. */
export async function fetchBytes(url: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<Blob> {
  const response = await fetchFn(url);
  if (!response.ok) throw new Error('Download failed: HTTP ' + response.status);
  return response.blob();
}

export function webFiles(fetchFn?: typeof fetch, doc?: Document): DeviceMedia['files'] {
  return {
    async writeDocument(name, data) {
      return saveThroughDownload(name, data, doc);
    },
    async download(url, name) {
      return saveThroughDownload(name, await fetchBytes(url, fetchFn), doc);
    },
  };
}
