// The system share sheet where the browser (or web view) has one. Where it has none, a text
// goes to the clipboard and a file is handed to the browser as a download, so the control
// that asked for sharing still does something the user can see.
import { webWriteText } from './web-clipboard';

/** What became of a share: the sheet took it, the user closed the sheet, or the fallback ran. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'downloaded';

export interface ShareSheet {
  text(text: string): Promise<ShareOutcome>;
  file(name: string, data: Blob): Promise<ShareOutcome>;
}

type SharingNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

async function viaSheet(nav: SharingNavigator, data: ShareData): Promise<ShareOutcome> {
  try {
    await nav.share!(data);
    return 'shared';
  } catch (e) {
    // Closing the sheet is a choice, not a failure.
    if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
    throw e;
  }
}

export function webShareSheet(nav: SharingNavigator | undefined = globalThis.navigator, doc: Document = document): ShareSheet {
  return {
    async text(text) {
      if (typeof nav?.share === 'function') return viaSheet(nav, { text });
      await webWriteText(text, nav, doc);
      return 'copied';
    },
    async file(name, data) {
      const file = new File([data], name, { type: data.type });
      if (typeof nav?.share === 'function' && nav.canShare?.({ files: [file] })) return viaSheet(nav, { files: [file] });
      const url = URL.createObjectURL(file);
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.style.display = 'none';
        doc.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has run.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      return 'downloaded';
    },
  };
}
