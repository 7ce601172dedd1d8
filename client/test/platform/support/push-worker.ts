// The push worker script (public/push-sw.js) run in a context of its own, as a browser runs
// it: a fake `self` with its window clients and registration, events dispatched to it.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

const WORKER_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public/push-sw.js');

export interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  posted: unknown[];
  focusCalls: number;
}

export interface ShownNotification {
  title: string;
  options: { body: string; icon: string; tag: string; data: { payload: string } };
}

export function loadPushWorker(nowMs = 1_700_000_054_321) {
  const listeners = new Map<string, (event: unknown) => void>();
  const windows: FakeWindow[] = [];
  const shown: ShownNotification[] = [];
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: ShownNotification['options']) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          get visibilityState() {
            return w.visibilityState;
          },
          get focused() {
            return w.focused;
          },
          postMessage: (message: unknown) => w.posted.push(message),
          focus: async () => {
            w.focusCalls++;
          },
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  const context = vm.createContext({ self, Date: { now: () => nowMs }, JSON, Object, Array });
  vm.runInContext(fs.readFileSync(WORKER_FILE, 'utf8'), context, { filename: 'push-sw.js' });

  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, event: object) => {
    let pending: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void (pending = p) });
    await pending;
  };
  return {
    windows,
    shown,
    opened,
    addWindow(visibilityState: FakeWindow['visibilityState'], focused: boolean): FakeWindow {
      const w = { visibilityState, focused, posted: [], focusCalls: 0 };
      windows.push(w);
      return w;
    },
    /** A push whose data is the given text (as the browser decrypted it), or none. */
    push: (text: string | null) =>
      dispatch('push', { data: text === null ? null : { json: () => JSON.parse(text) } }),
    click: (notification: ShownNotification | { data?: unknown }) => {
      let closed = false;
      const data = 'options' in notification ? notification.options.data : notification.data;
      return dispatch('notificationclick', { notification: { data, close: () => void (closed = true) } }).then(() => closed);
    },
    /** The worker's own copy of the notification rules. */
    content: (data: Record<string, string>, notificationBody: string | undefined, now: number) =>
      (context.MIRELUNE_PUSH as { notificationContent: (d: object, b: string | undefined, n: number) => unknown }).notificationContent(data, notificationBody, now),
  };
}
