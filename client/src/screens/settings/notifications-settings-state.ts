import { Api } from '../../api/api';
import { PrefKeys, Prefs, type PrefKey } from '../../session/preferences';
import { ScreenState } from '../../ui/screen-state';
import { ui } from '../../ui/ui';

export type NotificationSwitch = 'messages' | 'preview' | 'sounds' | 'vibration';

const KEYS: Record<NotificationSwitch, PrefKey<'bool'>> = {
  messages: PrefKeys.notifyMessages,
  preview: PrefKeys.notifyPreview,
  sounds: PrefKeys.notifySounds,
  vibration: PrefKeys.notifyVibration,
};

/** The switches the service reads when it sends a push; sound and vibration are the device's alone. */
const SENT_TO_SERVICE: ReadonlySet<NotificationSwitch> = new Set(['messages', 'preview']);

export const UNSENT_TEXT = 'Настройка сохранена на устройстве, но не отправлена на сервер: ';

// One send at a time, each with the values as they are when it goes: quick taps cannot
// reach the service out of order.
let sending: Promise<unknown> = Promise.resolve();

/** The four notification switches and "Сбросить все настройки". */
export class _NotificationsSettingsScreenState extends ScreenState {
  values: Record<NotificationSwitch, boolean> = { messages: true, preview: true, sounds: true, vibration: true };

  override initState(): void {
    super.initState();
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    await Prefs.load();
    if (!this.mounted) return;
    this.setState(() => {
      for (const name of Object.keys(KEYS) as NotificationSwitch[]) this.values[name] = Prefs.getBool(KEYS[name].key) ?? true;
    });
    // A change the service did not get last time goes now.
    if (Prefs.getBool(PrefKeys.notifyUnsent.key) === true) await this._sendToService();
  }

  async _saveSetting(name: NotificationSwitch, on: boolean): Promise<void> {
    this.setState(() => (this.values[name] = on));
    await Prefs.setBool(KEYS[name].key, on);
    if (SENT_TO_SERVICE.has(name)) await this._sendToService();
  }

  /** All four on at once, no question asked. */
  async _resetAll(): Promise<void> {
    this.setState(() => {
      for (const name of Object.keys(KEYS) as NotificationSwitch[]) this.values[name] = true;
    });
    await Promise.all(Object.values(KEYS).map((k) => Prefs.setBool(k.key, true)));
    await this._sendToService();
  }

  /** The device keeps the switch as set either way; a failure is said and remembered for the next opening. */
  _sendToService(): Promise<void> {
    const send = sending.then(async () => {
      const failure = await Api.saveSettings({
        notify_messages: Prefs.getBool(PrefKeys.notifyMessages.key) ?? true,
        notify_preview: Prefs.getBool(PrefKeys.notifyPreview.key) ?? true,
      });
      await Prefs.setBool(PrefKeys.notifyUnsent.key, failure !== null);
      if (failure !== null && this.mounted) void ui.toast(UNSENT_TEXT + failure, { ms: 4000, tone: 'error' });
    });
    sending = send.catch(() => {});
    return send;
  }
}
