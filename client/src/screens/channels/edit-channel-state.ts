import { Api, type ApiRecord } from '../../api/api';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/device-media';
import { ScreenState } from '../../ui/screen-state';
import { navigator } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { isRecord } from '../../net/envelope';
import { textOf } from '@mirelune/protocol';
import { idAsInteger } from '../chat/message-record';
import { cleanUsername, recordText } from './channel-record';
import type { SavedChannel } from './channel-routes';
import { CHANNEL_PHOTO_LIMITS } from './channel-photo';

export const SAVE_FAILED_TEXT = 'Не удалось сохранить изменения';

/** A subscriber's row in the list: the seal only for the number 1 (or true), as the service sends it. */
export function subscriberVerified(row: ApiRecord): boolean {
  return row.verify === 1 || row.verify === true;
}

/** The owner's editor of a channel: its name, user name, description and photo, and who follows it. */
export class _EditChannelScreenState extends ScreenState {
  name: string;
  username: string;
  description: string;
  photo: PickedFile | null = null;
  saving = false;
  subscribers: ApiRecord[] = [];
  subscribersLoading = true;

  constructor(readonly channel: ApiRecord) {
    super();
    this.name = recordText(channel, 'name');
    this.username = recordText(channel, 'username');
    this.description = recordText(channel, 'description');
  }

  override initState(): void {
    super.initState();
    void this._loadSubscribers();
  }

  /** The channel's id; null when the record holds none that is a whole number. */
  get channelId(): number | null {
    return idAsInteger(this.channel.id);
  }

  /** The existing photo, shown until another is picked. */
  get currentPhoto(): string {
    return recordText(this.channel, 'photo');
  }

  /** The user name the save sends: the field's, without blanks and "@"; the present one when the field is emptied. */
  get usernameToSend(): string {
    return cleanUsername(this.username) || recordText(this.channel, 'username');
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }
  setUsername(text: string): void {
    this.setState(() => (this.username = text));
  }
  setDescription(text: string): void {
    this.setState(() => (this.description = text));
  }

  async _loadSubscribers(): Promise<void> {
    try {
      const id = this.channelId;
      const rows = id === null ? [] : await Api.getChannelSubscribers(id);
      if (!this.mounted) return;
      this.setState(() => {
        this.subscribers = rows;
        this.subscribersLoading = false;
      });
    } catch (e) {
      console.log('Error loading subscribers: ' + String(e));
      if (this.mounted) this.setState(() => (this.subscribersLoading = false));
    }
  }

  async _pickPhoto(): Promise<void> {
    let picked: PickedFile | null = null;
    try {
      picked = await platform.pickers.pickImage('gallery', CHANNEL_PHOTO_LIMITS);
    } catch (e) {
      console.log('Error picking channel photo: ' + String(e));
    }
    if (picked && this.mounted) this.setState(() => (this.photo = picked));
  }

  /** "Готово": sends the fields as typed (the name must not be blank) and closes with the saved user name. */
  async _saveChanges(): Promise<void> {
    if (this.name.trim() === '' || this.saving) return;
    const id = this.channelId;
    if (id === null) {
      await ui.alert('Ошибка', SAVE_FAILED_TEXT);
      return;
    }
    const username = this.usernameToSend;
    this.setState(() => (this.saving = true));
    const reply = await Api.updateChannel(id, this.name, username, this.description, this.photo ?? undefined);
    if (!this.mounted) return;
    this.setState(() => (this.saving = false));
    if (reply.status === 'success') {
      const saved: SavedChannel = { username: savedUsername(reply) || username };
      navigator.pop(saved);
      return;
    }
    await ui.alert('Ошибка', textOf(reply.message) || SAVE_FAILED_TEXT);
  }

  _cancel(): void {
    navigator.pop();
  }
}

/** The user name the service says it stored, when it says one (it may have normalised it). */
function savedUsername(reply: ApiRecord): string {
  const data = isRecord(reply.data) ? reply.data : {};
  return cleanUsername(textOf(data.username ?? reply.username));
}
