import { usernameProblem } from '@mirelune/protocol';
import type { UserRow } from '../db/users.ts';
import { Refusal } from '../core/refusal.ts';
import type { UploadedFile } from '../core/uploaded-file.ts';
import { discardAttachment } from '../messaging/attachments.ts';
import type { Services } from '../services.ts';
import { savePhoto } from '../uploads/photo-upload.ts';
import { channelKind } from './channel-chat.ts';
import { freeUsername, usernameStem } from './channel-names.ts';
import { channelCard, channelSearchRow, subscriberRow } from './channel-records.ts';
import { ChannelStore, type ChannelRow } from './channel-store.ts';

export const CHANNEL_NOT_FOUND = 'Канал не найден';
export const NOT_THE_OWNER = 'Недостаточно прав';
export const NAME_TAKEN = 'Имя пользователя уже занято';
export const OWNER_STAYS = 'Владелец не может отписаться от своего канала';

/** What the channels are built over: every service but themselves. */
export type ChannelServices = Omit<Services, 'channels' | 'groups'>;

export interface NewChannelInput {
  name: string;
  description: string;
  photo?: UploadedFile;
}

export interface ChannelEdit {
  name: string;
  username: string;
  description: string;
  photo?: UploadedFile;
}

function isConstraintError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String((error as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

/**
 * Channels: an owner who posts, subscribers who read, a user name in the users' namespace.
 * Their posts are messages of a conversation of their own, plugged into messaging.
 */
export class Channels {
  readonly store: ChannelStore;

  constructor(private readonly services: ChannelServices) {
    this.store = new ChannelStore(services.db);
    services.messaging.targets.register(channelKind(this.store));
  }

  /** Whether a channel holds this name (case-insensitive): users may not take it. */
  holdsName(username: string): boolean {
    return this.store.byUsername(username) !== undefined;
  }

  async create(owner: UserRow, input: NewChannelInput, origin: string | null) {
    const photo = input.photo ? await this.storePhoto(input.photo) : '';
    const stem = usernameStem(input.name);
    try {
      // Another creation may take the same name between the look-up and the insert: try the next.
      for (let attempt = 0; ; attempt++) {
        const username = freeUsername(stem, (name) => this.store.nameTaken(name));
        try {
          const channel = this.store.create({ username, name: input.name, description: input.description, photo, ownerId: owner.id, now: this.services.now() });
          return this.cardFor(channel, owner, origin);
        } catch (error) {
          if (!isConstraintError(error) || attempt >= 5) throw error;
        }
      }
    } catch (error) {
      if (photo) await discardAttachment(this.services.uploads, photo).catch(() => {});
      throw error;
    }
  }

  /** The card of a channel by its user name, as this viewer sees it. */
  info(viewer: UserRow, username: string, origin: string | null) {
    const channel = this.store.byUsername(username);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    return this.cardFor(channel, viewer, origin);
  }

  async update(caller: UserRow, channelId: number, edit: ChannelEdit, origin: string | null) {
    const channel = this.owned(caller, channelId);
    const problem = usernameProblem(edit.username);
    if (problem) throw new Refusal(problem);
    const renamed = edit.username.toLowerCase() !== channel.username.toLowerCase();
    if (renamed && this.store.nameTaken(edit.username)) throw new Refusal(NAME_TAKEN);
    const photo = edit.photo ? await this.storePhoto(edit.photo) : channel.photo;
    try {
      this.store.update(channel.id, { username: edit.username, name: edit.name, description: edit.description, photo });
    } catch (error) {
      if (photo !== channel.photo) await discardAttachment(this.services.uploads, photo).catch(() => {});
      if (isConstraintError(error)) throw new Refusal(NAME_TAKEN);
      throw error;
    }
    if (photo !== channel.photo && channel.photo) await this.discard(channel.photo);
    return this.cardFor(this.store.byId(channel.id)!, caller, origin);
  }

  /** Deletes the channel, its posts and their files. */
  async delete(caller: UserRow, username: string): Promise<void> {
    const channel = this.store.byUsername(username);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    if (channel.owner_id !== caller.id) throw new Refusal(NOT_THE_OWNER);
    const files = this.store.delete(channel.id);
    // Messaging remembers conversation ids by key; the deleted one's must not be found again.
    this.services.messaging.store.forgetCachedIds();
    for (const file of [...files, channel.photo].filter(Boolean)) await this.discard(file);
  }

  /** Deletes every channel the user owns (their account is being deleted). */
  async deleteOwnedBy(owner: UserRow): Promise<void> {
    for (const channel of this.store.ownedBy(owner.id)) await this.delete(owner, channel.username);
  }

  /** Subscribes or unsubscribes the caller; answers the new state and count. */
  toggleSubscription(caller: UserRow, channelId: number): { subscribed: boolean; subsCount: number } {
    const channel = this.store.byId(channelId);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    if (channel.owner_id === caller.id) throw new Refusal(OWNER_STAYS);
    const subscribed = !this.store.isSubscribed(channel.id, caller.id);
    if (subscribed) this.store.subscribe(channel.id, caller.id, this.services.now());
    else this.store.unsubscribe(channel.id, caller.id);
    return { subscribed, subsCount: this.store.subscriberCount(channel.id) };
  }

  /** The subscribers, for the owner only: who reads a channel is not public. */
  subscribers(caller: UserRow, channelId: number, origin: string | null) {
    const channel = this.owned(caller, channelId);
    const rows = this.store.subscribers(channel.id);
    // The owner sees each subscriber's photo only where that subscriber's choice lets them.
    const view = this.services.privacy.viewOf(caller.id, rows.map((row) => row.id));
    return rows.map((row) => subscriberRow({ ...row, photo: view.seesPhoto(row.id) ? row.photo : '' }, origin));
  }

  search(queryLower: string, limit: number, origin: string | null) {
    return this.store.search(queryLower, limit).map((row) => channelSearchRow(row, origin));
  }

  private owned(caller: UserRow, channelId: number): ChannelRow {
    const channel = this.store.byId(channelId);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    if (channel.owner_id !== caller.id) throw new Refusal(NOT_THE_OWNER);
    return channel;
  }

  private cardFor(channel: ChannelRow, viewer: UserRow, origin: string | null) {
    const card = this.store.card(channel.id)!;
    const isOwner = card.owner_id === viewer.id;
    return channelCard(card, { isOwner, isSubscribed: isOwner || this.store.isSubscribed(card.id, viewer.id) }, origin);
  }

  /** A channel picture: an image by its first bytes, within the photo limit. */
  private storePhoto(file: UploadedFile): Promise<string> {
    return savePhoto(this.services.uploads, file, this.services.config.photoMaxBytes);
  }

  private async discard(reference: string): Promise<void> {
    await discardAttachment(this.services.uploads, reference).catch((error: unknown) => this.services.log.error('removing a file of a channel failed', error));
  }
}

