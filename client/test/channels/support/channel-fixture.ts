// Channel screens over fakes: the screen stack reset under them, `ui`'s dialogs recorded,
// the gallery and the clipboard scripted at the platform seam.
import { vi } from 'vitest';
import type { MessageRecord } from '../../../src/api/api';
import { installPlatform, resetPlatform } from '../../../src/platform';
import type { PickedFile } from '../../../src/platform/device-media';
import { navigator, screen } from '../../../src/ui/navigator';
import { ui } from '../../../src/ui/ui';

export interface Dialogs {
  alerts: Array<[string, string | undefined]>;
  toasts: string[];
  actionSheets: string[][];
}

export interface Device {
  dialogs: Dialogs;
  /** What the next gallery picks answer, in order; null is a cancelled pick. */
  picks: Array<PickedFile | null>;
  copied: string[];
}

/** A fresh stack with the main screen at the bottom, fake dialogs and a fake gallery. */
export function freshDevice(): Device {
  const device: Device = { dialogs: { alerts: [], toasts: [], actionSheets: [] }, picks: [], copied: [] };
  void navigator.resetTo(screen('MainScreen'));
  vi.spyOn(ui, 'alert').mockImplementation(async (title, message) => void device.dialogs.alerts.push([title, message]));
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void device.dialogs.toasts.push(text));
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (options) => {
    device.dialogs.actionSheets.push([...options.buttons.map((b) => b.text), options.cancelText ?? 'Отмена']);
    return undefined;
  });
  resetPlatform();
  installPlatform({
    pickers: {
      pickImage: async () => device.picks.shift() ?? null,
      pickVideo: async () => null,
      pickDocument: async () => null,
    },
    clipboard: { writeText: async (text: string) => void device.copied.push(text) },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return device;
}

/** A picked picture as the gallery hands it over. */
export function pickedPhoto(name = 'ava.jpg'): PickedFile {
  return { path: name, name, data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A channel message as the API client hands it over. */
export function post(id: number, type: string, message: string): MessageRecord {
  return { id: String(id), sender: 'owner', receiver: 'news', message, type, created_at: '2024-03-05T12:00:00Z', is_read: false } as unknown as MessageRecord;
}

/** The stack as names with their chat ids, bottom first. */
export function stackNames(): string[] {
  return navigator.routes.map((r) => {
    const args = r.args as { chatId?: string; channelUsername?: string } | undefined;
    const id = args?.chatId ?? args?.channelUsername;
    return id ? `${r.name}:${id}` : r.name;
  });
}
