// The system share sheet on the device, over the share plugin (the web view has no Web Share).
// Loaded only on the device, on the first share. A file is written to the app's cache first,
// since the sheet takes files by their address.
import { Share } from '@capacitor/share';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { safeFileName } from './file-names';
import type { ShareOutcome, ShareSheet } from './web-share';

/** Closing the sheet is a choice, which the plugin reports as an error saying so. */
const CANCELLED = /cancel/i;

async function viaSheet(share: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await share();
    return 'shared';
  } catch (e) {
    if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return 'cancelled';
    throw e;
  }
}

function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(data);
  });
}

export function nativeShareSheet(): ShareSheet {
  return {
    text: (text) => viaSheet(() => Share.share({ text })),
    async file(name, data) {
      const { uri } = await Filesystem.writeFile({
        path: 'shared/' + safeFileName(name),
        data: await base64Of(data),
        directory: Directory.Cache,
        recursive: true,
      });
      return viaSheet(() => Share.share({ files: [uri] }));
    },
  };
}
