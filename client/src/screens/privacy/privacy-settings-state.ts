// "Конфиденциальность": who sees the last activity and the photo, read receipts, the
// password form and the security entries. The choices live in the preference store and on
// the service, which enforces them; on opening, the service's values win (a new device shows
// what is really in force), and a choice the service did not take is put back and said so.
import { Api, type ServiceSettings } from '../../api/api';
import { Prefs, PrefKeys, PRIVACY_CHOICES } from '../../session/preferences';
import { ScreenState } from '../../ui/screen-state';
import { ui } from '../../ui/ui';
import { blockedSet } from './blocked-set';

export type PrivacyChoice = (typeof PRIVACY_CHOICES)[number];
export type PrivacyRow = 'last_seen' | 'profile_photo';

export const ROW_TITLES: Record<PrivacyRow, string> = {
  last_seen: 'Последняя активность',
  profile_photo: 'Фотография профиля',
};
const ROW_PREFS = { last_seen: PrefKeys.privacyLastSeen, profile_photo: PrefKeys.privacyProfilePhoto } as const;

export const FILL_BOTH_TEXT = 'Заполните оба поля';
export const TOO_SHORT_TEXT = 'Новый пароль слишком короткий';
export const CHANGED_TEXT = 'Пароль успешно изменен';
export const MIN_PASSWORD_LENGTH = 4;

const isChoice = (v: unknown): v is PrivacyChoice => PRIVACY_CHOICES.includes(v as PrivacyChoice);
const choiceOr = (v: unknown, fallback: PrivacyChoice): PrivacyChoice => (isChoice(v) ? v : fallback);

/** What the form's two fields say before anything is sent; none when they may be sent. */
export function passwordProblem(current: string, next: string): string | null {
  if (current.trim() === '' || next.trim() === '') return FILL_BOTH_TEXT;
  if (next.trim().length < MIN_PASSWORD_LENGTH) return TOO_SHORT_TEXT;
  return null;
}

/** The note for a choice the service did not keep: what was chosen, and why it is not in force. */
export function notSavedText(what: string, failure: string): string {
  return `Не сохранено: ${what}. ${failure}`;
}

type Setting = 'last_seen' | 'profile_photo' | 'read_receipts';

export class _PrivacySettingsScreenState extends ScreenState {
  lastSeen: PrivacyChoice = 'Все';
  profilePhoto: PrivacyChoice = 'Все';
  readReceipts = true;
  currentPassword = '';
  newPassword = '';
  changing = false;
  /** How many users are blocked; null until the service answered. */
  blockedCount: number | null = null;

  /** Each setting's sends, numbered: only the latest one's outcome may put a value back. */
  private sends: Record<Setting, number> = { last_seen: 0, profile_photo: 0, read_receipts: 0 };
  /** The values the service is known to hold, to go back to when a change fails. */
  private confirmed: Pick<ServiceSettings, Setting> = { last_seen: 'Все', profile_photo: 'Все', read_receipts: true };

  override initState(): void {
    super.initState();
    this._loadLocal();
    void this._loadFromService();
    void this._loadBlockedCount();
    this.own(blockedSet.subscribe(() => this.setState(() => this._countFromSet())));
  }

  private _loadLocal(): void {
    this.setState(() => {
      this.lastSeen = choiceOr(Prefs.read(PrefKeys.privacyLastSeen), 'Все');
      this.profilePhoto = choiceOr(Prefs.read(PrefKeys.privacyProfilePhoto), 'Все');
      this.readReceipts = Prefs.read(PrefKeys.privacyReadReceipts) ?? true;
      this.confirmed = { last_seen: this.lastSeen, profile_photo: this.profilePhoto, read_receipts: this.readReceipts };
    });
  }

  /** The service's values replace the device's, unless the user changed one meanwhile. */
  async _loadFromService(): Promise<void> {
    let remote: ServiceSettings;
    const before = { ...this.sends };
    try {
      remote = await Api.getSettings();
    } catch (e) {
      console.log('Error loading privacy settings: ' + String(e));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (this.sends.last_seen === before.last_seen && isChoice(remote.last_seen)) {
        this.lastSeen = this.confirmed.last_seen = remote.last_seen;
        void Prefs.setString(PrefKeys.privacyLastSeen.key, remote.last_seen);
      }
      if (this.sends.profile_photo === before.profile_photo && isChoice(remote.profile_photo)) {
        this.profilePhoto = this.confirmed.profile_photo = remote.profile_photo;
        void Prefs.setString(PrefKeys.privacyProfilePhoto.key, remote.profile_photo);
      }
      if (this.sends.read_receipts === before.read_receipts) {
        this.readReceipts = this.confirmed.read_receipts = remote.read_receipts;
        void Prefs.setBool(PrefKeys.privacyReadReceipts.key, remote.read_receipts);
      }
    });
  }

  private async _loadBlockedCount(): Promise<void> {
    await blockedSet.load();
    if (this.mounted) this.setState(() => this._countFromSet());
  }

  private _countFromSet(): void {
    this.blockedCount = blockedSet.count();
  }

  /** The choice sheet of a row; a choice shows at once, is stored and sent. */
  async _showPicker(row: PrivacyRow): Promise<void> {
    const choice = await ui.actionSheet({
      title: ROW_TITLES[row],
      buttons: PRIVACY_CHOICES.map((c) => ({ text: c, value: c })),
      cancelText: 'Отмена',
    });
    if (choice === undefined || !this.mounted) return;
    await this.choose(row, choice);
  }

  async choose(row: PrivacyRow, choice: PrivacyChoice): Promise<void> {
    this.setState(() => {
      if (row === 'last_seen') this.lastSeen = choice;
      else this.profilePhoto = choice;
    });
    void Prefs.setString(ROW_PREFS[row].key, choice);
    await this._send(row, choice, `${ROW_TITLES[row]} — «${choice}»`);
  }

  async setReadReceipts(on: boolean): Promise<void> {
    this.setState(() => {
      this.readReceipts = on;
    });
    void Prefs.setBool(PrefKeys.privacyReadReceipts.key, on);
    await this._send('read_receipts', on, `Отчёты о прочтении ${on ? 'включены' : 'выключены'}`);
  }

  private async _send<K extends Setting>(setting: K, value: ServiceSettings[K], what: string): Promise<void> {
    const mine = ++this.sends[setting];
    const failure = await Api.saveSettings({ [setting]: value });
    if (mine !== this.sends[setting]) return; // a later change has its own outcome
    if (failure === null) {
      this.confirmed = { ...this.confirmed, [setting]: value };
      return;
    }
    this._putBack(setting);
    if (this.mounted) void ui.toast(notSavedText(what, failure), { tone: 'error', ms: 4000 });
  }

  private _putBack(setting: Setting): void {
    const back = this.confirmed[setting];
    this.setState(() => {
      if (setting === 'last_seen') this.lastSeen = back as PrivacyChoice;
      else if (setting === 'profile_photo') this.profilePhoto = back as PrivacyChoice;
      else this.readReceipts = back as boolean;
    });
    if (setting === 'read_receipts') void Prefs.setBool(PrefKeys.privacyReadReceipts.key, back as boolean);
    else void Prefs.setString(ROW_PREFS[setting].key, back as string);
  }

  setCurrentPassword(text: string): void {
    this.setState(() => {
      this.currentPassword = text;
    });
  }

  setNewPassword(text: string): void {
    this.setState(() => {
      this.newPassword = text;
    });
  }

  async _changePassword(): Promise<void> {
    if (this.changing) return;
    const current = this.currentPassword.trim();
    const next = this.newPassword.trim();
    const problem = passwordProblem(current, next);
    if (problem !== null) return this._showMsg(problem, true);
    this.setState(() => {
      this.changing = true;
    });
    const failure = await Api.changePassword(current, next);
    if (!this.mounted) return;
    this.setState(() => {
      this.changing = false;
      if (failure === null) this.currentPassword = this.newPassword = '';
    });
    if (failure === null) this._showMsg(CHANGED_TEXT, false);
    else this._showMsg(failure, true);
  }

  private _showMsg(text: string, isError: boolean): void {
    void ui.toast(text, { tone: isError ? 'error' : 'success', ms: 3000 });
  }
}
