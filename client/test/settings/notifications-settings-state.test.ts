// The notification switches: read from the preference store (absent is on), each change kept
// at once, the two the service honours sent to it (in order, with the values of the moment),
// a failed send kept on the device, said, and sent again at the next opening; the reset.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api } from '../../src/api/api';
import { Prefs } from '../../src/session/preferences';
import { ui } from '../../src/ui/ui';
import { _NotificationsSettingsScreenState, type NotificationSwitch } from '../../src/screens/settings/notifications-settings-state';
import { freshClient } from '../core/support/env';
import { settle } from '../channels/support/channel-fixture';

let toasts: string[];
let sent: Array<Record<string, unknown>>;
let open: _NotificationsSettingsScreenState[] = [];
let save: MockInstance<typeof Api.saveSettings>;

beforeEach(async () => {
  await freshClient();
  toasts = [];
  sent = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  save = vi.spyOn(Api, 'saveSettings').mockImplementation(async (changes) => {
    // Stores a copy, so a later change to the object passed in cannot alter what was recorded.
    sent.push({ ...changes });
    return null;
  });
});
afterEach(() => {
  // Some tests dispose a state themselves and it is disposed again here, so dispose has to bear a
  // second call.
  open.forEach((s) => s.dispose());
  open = [];
  vi.restoreAllMocks();
});

async function openScreen() {
  const s = new _NotificationsSettingsScreenState();
  s.initState();
  open.push(s);
  // Opening may send again what failed earlier; waiting here lets that request happen before a
  // test looks at sent.
  await settle();
  return s;
}

/**
 * Reads the store directly, in the order messages, preview, sounds, vibration. The ?? operator
 * replaces a missing value only, so a stored false stays false.
 */
const stored = () => ['notify_messages', 'notify_preview', 'notify_sounds', 'notify_vibration'].map((k) => Prefs.getBool(k) ?? true);

describe('the switches', () => {
  it('a device that never opened the screen reads all four on, and sends nothing', async () => {
    const s = await openScreen();
    expect(s.values).toEqual({ messages: true, preview: true, sounds: true, vibration: true });
    expect(sent).toEqual([]);
  });

  // Columns: the switch, the four stored values in the order of stored(), and the requests
  // expected. Turning messages off sends both service values, false and true, while sounds and
  // vibration send nothing.
  it.each<[NotificationSwitch, boolean[], Array<Record<string, unknown>>]>([
    ['sounds', [true, true, false, true], []],
    ['vibration', [true, true, true, false], []],
    ['messages', [false, true, true, true], [{ notify_messages: false, notify_preview: true }]],
    ['preview', [true, false, true, true], [{ notify_messages: true, notify_preview: false }]],
  ])('turning %s off is kept, and survives reopening; the service hears of its own two only', async (name, after, service) => {
    const s = await openScreen();
    await s._saveSetting(name, false);
    expect(stored()).toEqual(after);
    expect(sent).toEqual(service);
    s.dispose();
    const again = await openScreen();
    expect(again.values[name]).toBe(false);
    // Exactly one switch is off after reopening, so saving one did not disturb the other three.
    expect(Object.values(again.values).filter((v) => !v)).toHaveLength(1);
  });

  it('"Сбросить все настройки" turns all four on, keeps them, and tells the service', async () => {
    for (const k of ['notify_messages', 'notify_preview', 'notify_sounds', 'notify_vibration']) await Prefs.setBool(k, false);
    const s = await openScreen();
    await s._resetAll();
    expect([Object.values(s.values), stored()]).toEqual([[true, true, true, true], [true, true, true, true]]);
    // One request carries both values; the reset does not send one for each switch.
    expect(sent).toEqual([{ notify_messages: true, notify_preview: true }]);
    s.dispose();
    expect(Object.values((await openScreen()).values)).toEqual([true, true, true, true]);
  });

  it('quick changes reach the service one after another, each with both values as they then are', async () => {
    // Holds the resolve function of each request, so a request stays unanswered until the test
    // replies to it.
    const replies: Array<(v: string | null) => void> = [];
    save.mockImplementation((changes) => {
      sent.push({ ...changes });
      return new Promise((r) => replies.push(r));
    });
    const s = await openScreen();
    const first = s._saveSetting('messages', false);
    const second = s._saveSetting('preview', false);
    await settle();
    expect(sent).toHaveLength(1); // the second waits for the first
    replies[0](null);
    // Needed before the next line: the second request is made only after the first is answered,
    // and until then replies[1] does not exist.
    await settle();
    replies[1](null);
    await Promise.all([first, second]);
    // Both bodies are equal because the values are read when a request goes out, not when the
    // switch is tapped. By the time the first is sent, preview is already false too.
    expect(sent).toEqual([
      { notify_messages: false, notify_preview: false },
      { notify_messages: false, notify_preview: false },
    ]);
  });
});

describe('a send that fails', () => {
  it('keeps the switch as set, says so, and is sent again when the screen next opens', async () => {
    // Only the first send fails. This reply replaces the default mock for one call, so the failed
    // request is not recorded in sent.
    save.mockResolvedValueOnce('Ошибка сети');
    const s = await openScreen();
    await s._saveSetting('preview', false);
    expect([s.values.preview, Prefs.getBool('notify_preview')]).toEqual([false, false]);
    expect(toasts).toEqual(['Настройка сохранена на устройстве, но не отправлена на сервер: Ошибка сети']);
    s.dispose();

    await openScreen();
    expect(sent.at(-1)).toEqual({ notify_messages: true, notify_preview: false });
    await openScreen(); // delivered now: nothing more to send
    // Two calls in all: the failed one and the repeat at the second opening. The third opening
    // adds none, so a delivered change is no longer marked as waiting.
    expect(save).toHaveBeenCalledTimes(2);
  });
});
