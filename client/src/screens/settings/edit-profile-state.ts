/*
 * Holds the draft of the profile editor and saves it. Fields start as copies of AppData, so typing
 * changes only the draft, and cancelling just leaves the screen. Saving uploads a newly picked
 * photo first and sends the text fields only if that worked; the API calls report failure as a
 * text and success as null.
 */
import { Api } from '../../api/api';
import { platform } from '../../platform';
import type { PhotoLimits, PickedFile } from '../../platform/device-media';
import { AppData } from '../../session/app-data';
import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { ui } from '../../ui/ui';

/** Recompressed as the gallery hands it over; the width keeps a phone's camera shot within the upload limit. */
export const PROFILE_PHOTO_LIMITS: PhotoLimits = { maxWidth: 1280, quality: 70 };
export const EMPTY_USERNAME_TEXT = 'Имя пользователя не может быть пустым';
export const SAVED_TEXT = 'Профиль обновлен';

const ERROR = { ms: 4000, tone: 'error' } as const;

/** "Профиль": the user's names, bio and photo; the photo goes first, the text fields after it. */
export class _EditProfileScreenState extends ScreenState {
  username = '';
  firstName = '';
  lastName = '';
  bio = '';
  saving = false;
  pickedPhoto: PickedFile | null = null;
  currentPhotoUrl = '';

  constructor() {
    super();
    this._loadCurrentData();
  }

  _loadCurrentData(): void {
    this.username = AppData.username;
    this.firstName = AppData.firstName;
    this.lastName = AppData.lastName;
    this.bio = AppData.bio;
    this.currentPhotoUrl = AppData.photo;
  }

  setUsername(text: string): void {
    this.setState(() => (this.username = text));
  }
  setFirstName(text: string): void {
    this.setState(() => (this.firstName = text));
  }
  setLastName(text: string): void {
    this.setState(() => (this.lastName = text));
  }
  setBio(text: string): void {
    this.setState(() => (this.bio = text));
  }

  /** Shows the picked picture at once; nothing is uploaded until "Готово". */
  async _pickImage(): Promise<void> {
    try {
      const picked = await platform.pickers.pickImage('gallery', PROFILE_PHOTO_LIMITS);
      // An empty result keeps the earlier pick. The mounted check matters because the user may
      // leave the screen while the picker is open.
      if (picked && this.mounted) this.setState(() => (this.pickedPhoto = picked));
    } catch (e) {
      if (this.mounted) void ui.toast('Ошибка при выборе фото: ' + String(e), ERROR);
    }
  }

  async _saveData(): Promise<void> {
    if (this.saving) return;
    const username = this.username.trim();
    const firstName = this.firstName.trim();
    const lastName = this.lastName.trim();
    const bio = this.bio.trim();
    // Checked after trimming, so a name of spaces alone is refused too, before anything is
    // uploaded.
    if (username === '') {
      void ui.toast(EMPTY_USERNAME_TEXT, ERROR);
      return;
    }
    // Raised before the first await, so a second tap during the upload or the update returns at
    // the guard above.
    this.setState(() => (this.saving = true));

    // A failed upload ends the save here, with the text fields unsent and the picked photo kept
    // for another try.
    if (this.pickedPhoto) {
      const failure = await Api.uploadPhoto(this.pickedPhoto);
      if (failure !== null) {
        if (this.mounted) {
          this.setState(() => (this.saving = false));
          void ui.toast('Ошибка загрузки фото: ' + failure, ERROR);
        }
        return;
      }
      // Uploaded: a second "Готово" after a failed profile update must not send it again.
      this.pickedPhoto = null;
      this.currentPhotoUrl = AppData.photo;
    }

    // Sent even if the screen was closed during a successful upload, so the text fields are not
    // lost.
    const failure = await Api.updateProfile(username, firstName, lastName, bio);
    // Without this check, pop would close whichever screen is on top after the user has already
    // left this one.
    if (!this.mounted) return;
    this.setState(() => (this.saving = false));
    if (failure === null) {
      void ui.toast(SAVED_TEXT, { ms: 4000, tone: 'success' });
      navigator.pop();
      return;
    }
    // The screen stays open with the draft intact, so the user can correct it and save again.
    void ui.toast(failure, ERROR);
  }

  _cancel(): void {
    navigator.pop();
  }
}
