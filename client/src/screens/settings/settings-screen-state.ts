import { Api, type UserRecord } from '../../api/api';
import { AppData } from '../../session/app-data';
import { ScreenState } from '../../ui/screen-state';
import { navigator, screen } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { avatarLetter } from '../../ui/avatar-letter';
import { openFullImage } from '../viewers/viewer-routes';
import { logOut } from './log-out';

export const NO_USERNAME_TEXT = 'Пользователь';
export const NO_BIO_TEXT = 'Укажите информацию о себе';
export const AVATAR_HERO_TAG = 'profile_avatar';

/** The user's display name: first and last name, or the user name when both are empty. */
export function displayName(firstName: string, lastName: string, username: string): string {
  return `${firstName} ${lastName}`.trim() || username;
}

/** A flag of the profile reply: the API client hands booleans, an older cache may hold 1 or "1". */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The settings tab: the user's own card, the entries to every other settings screen, and log-out. */
export class _SettingsScreenState extends ScreenState {
  myUsername = NO_USERNAME_TEXT;
  myFirstName = '';
  myLastName = '';
  myPhone = '';
  myBio = NO_BIO_TEXT;
  myPhotoUrl: string | null = null;
  isVerified = false;
  isVip = false;
  isAdmin = false;
  loggingOut = false;

  constructor() {
    super();
    this.fill();
  }

  override initState(): void {
    super.initState();
    this._syncWithAppData();
    void this._loadFromServer();
  }

  get displayName(): string {
    return displayName(this.myFirstName, this.myLastName, this.myUsername);
  }

  get avatarLetter(): string {
    return avatarLetter(this.displayName);
  }

  /** "@user • +7 (…)" under the name. */
  get handleLine(): string {
    return '@' + this.myUsername + ' • ' + Api.formatPhone(this.myPhone);
  }

  private fill(): void {
    this.myUsername = AppData.username || NO_USERNAME_TEXT;
    this.myFirstName = AppData.firstName;
    this.myLastName = AppData.lastName;
    this.myPhone = AppData.phone;
    this.myBio = AppData.bio || NO_BIO_TEXT;
    this.myPhotoUrl = AppData.photo || null;
    // The seal comes from the service's mark alone: a user name proves nothing, anyone may take one.
    this.isVerified = AppData.verify;
    this.isVip = AppData.vip;
    this.isAdmin = AppData.admin;
  }

  _syncWithAppData(): void {
    this.setState(() => this.fill());
  }

  /** The profile as the service has it now, into `AppData` and onto the card; a failure changes nothing. */
  async _loadFromServer(): Promise<void> {
    try {
      const profile: Partial<UserRecord> & Record<string, unknown> = await Api.getUserProfile(AppData.username);
      if (!this.mounted || Object.keys(profile).length === 0) return;
      await AppData.update({
        username: textOrUndefined(profile.username),
        firstName: textOrUndefined(profile.first_name),
        lastName: textOrUndefined(profile.last_name),
        phone: textOrUndefined(profile.phone),
        bio: textOrUndefined(profile.bio),
        photo: textOrUndefined(profile.photo),
        verify: flag(profile.verify),
        vip: flag(profile.is_vip_real),
        admin: flag(profile.admin_is),
      });
      this._syncWithAppData();
    } catch (e) {
      console.log('🔴 [Settings] Profile refresh failed: ' + String(e));
    }
  }

  async _openEditProfile(): Promise<void> {
    await navigator.push(screen('EditProfileScreen'));
    if (!this.mounted) return;
    this._syncWithAppData();
    await this._loadFromServer();
  }

  /** The photo full screen; a card without one has nothing to open. */
  _openAvatar(): void {
    if (this.myPhotoUrl) void openFullImage(this.myPhotoUrl, AVATAR_HERO_TAG);
  }

  _openMyProfile(): void {
    void navigator.push(screen('UserProfileScreen', { username: this.myUsername }));
  }

  _open(name: string): void {
    void navigator.push(screen(name));
  }

  /** Asks first; "Выйти" forgets the user here and on the service (see logOut). */
  async _showLogoutDialog(): Promise<void> {
    if (this.loggingOut) return;
    const sure = await ui.confirm({
      title: 'Выход',
      message: 'Вы уверены, что хотите выйти из аккаунта?',
      cancelText: 'Отмена',
      confirmText: 'Выйти',
      destructive: true,
    });
    if (!sure || this.loggingOut) return;
    this.setState(() => (this.loggingOut = true));
    await logOut();
  }
}
