import { Api } from '../../api/api';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/device-media';
import { ScreenState } from '../../ui/screen-state';
import { navigator, screen, type ChatRouteArgs } from '../../ui/navigator';
import { ui } from '../../ui/ui';
import { isRecord } from '../../net/envelope';
import { textOf } from '@mirelune/protocol';
import { cleanUsername } from './channel-record';
import type { CreatedChannel } from './channel-routes';
import { CHANNEL_PHOTO_LIMITS } from './channel-photo';

export const NAME_REQUIRED_TEXT = 'Введите название канала';
export const CREATE_FAILED_TEXT = 'Ошибка при создании канала';
export const NETWORK_ERROR_TEXT = 'Ошибка сети';

/** 'Канал "@news" успешно создан!' */
export function createdText(username: string): string {
  return 'Канал "@' + username + '" успешно создан!';
}

/** A new channel from a name, a description and a photo; the service gives it its user name. */
export class _CreateChannelScreenState extends ScreenState {
  name = '';
  description = '';
  photo: PickedFile | null = null;
  creating = false;

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }
  setDescription(text: string): void {
    this.setState(() => (this.description = text));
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

  /**
   * Creates the channel. On success the screen gives way to the new channel's conversation,
   * where its owner posts, and its opener learns the new user name; every failure is shown
   * with the fields kept for another try.
   */
  async _createChannel(): Promise<void> {
    const name = this.name.trim();
    if (name === '') {
      await this._showError(NAME_REQUIRED_TEXT);
      return;
    }
    if (this.creating) return;
    this.setState(() => (this.creating = true));
    try {
      const reply = await Api.createChannel(name, this.description.trim(), this.photo ?? undefined);
      if (!this.mounted) return;
      if (reply.status === 'success') {
        this.openCreated(newUsername(reply));
        return;
      }
      void this._showError(textOf(reply.message) || CREATE_FAILED_TEXT);
    } catch (e) {
      console.log('Error creating channel: ' + String(e));
      if (this.mounted) void this._showError(NETWORK_ERROR_TEXT);
    } finally {
      if (this.mounted) this.setState(() => (this.creating = false));
    }
  }

  _showError(text: string): Promise<void> {
    return ui.alert('Ошибка', text);
  }

  _cancel(): void {
    navigator.pop();
  }

  private openCreated(username: string): void {
    const created: CreatedChannel = { username };
    if (username === '') {
      // Without its user name the channel cannot be opened; the chat list will show it.
      navigator.pop(created);
    } else {
      const args: ChatRouteArgs = { chatId: username, chatType: 'channel' };
      void navigator.replace(screen('ChatScreen', args), created);
    }
    void ui.toast(createdText(username), { tone: 'success' });
  }
}

/** The new channel's user name, from the reply or its `data`. */
function newUsername(reply: Record<string, unknown>): string {
  const data = isRecord(reply.data) ? reply.data : {};
  return cleanUsername(textOf(reply.username ?? data.username));
}
