import { usernameProblem } from '@mirelune/protocol';
import { isUniqueViolation } from '../db/sql.ts';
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

/**
 * The name went to someone else first: the channels' unique key, or the check that keeps
 * users' and channels' names apart (a trigger on each backend).
 */
function isNameClash(error: unknown): boolean {
  if (isUniqueViolation(error)) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_CONSTRAINT_TRIGGER') return true;
  return code === 'P0001' && /username taken/.test(String(message));
}

/**
 * Channels: an owner who posts, subscribers who read, a user name in the users' namespace.
 * Their posts are messages of a conversation of their own, plugged into messaging.
 */
export class Channels {
  readonly store: ChannelStore;

  constructor(private readonly services: ChannelServices) {
    this.store = new ChannelStore(services.sql);
    services.messaging.targets.register(channelKind(this.store));
  }

  /** Whether a channel holds this name (case-insensitive): users may not take it. */
  async holdsName(username: string): Promise<boolean> {
    return (await this.store.byUsername(username)) !== undefined;
  }

  async create(owner: UserRow, input: NewChannelInput, origin: string | null) {
    const photo = input.photo ? await this.storePhoto(input.photo) : '';
    const stem = usernameStem(input.name);
    try {
      // Another creation may take the same name between the look-up and the insert: try the next.
      for (let attempt = 0; ; attempt++) {
        const username = await freeUsername(stem, (name) => this.store.nameTaken(name));
        try {
          const channel = await this.store.create({ username, name: input.name, description: input.description, photo, ownerId: owner.id, now: this.services.now() });
          return await this.cardFor(channel, owner, origin);
        } catch (error) {
          if (!isNameClash(error) || attempt >= 5) throw error;
        }
      }
    } catch (error) {
      if (photo) await discardAttachment(this.services.uploads, photo).catch(() => {});
      throw error;
    }
  }

  /** The card of a channel by its user name, as this viewer sees it. */
  async info(viewer: UserRow, username: string, origin: string | null) {
    const channel = await this.store.byUsername(username);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    return this.cardFor(channel, viewer, origin);
  }

  async update(caller: UserRow, channelId: number, edit: ChannelEdit, origin: string | null) {
    const channel = await this.owned(caller, channelId);
    const problem = usernameProblem(edit.username);
    if (problem) throw new Refusal(problem);
    const renamed = edit.username.toLowerCase() !== channel.username.toLowerCase();
    if (renamed && (await this.store.nameTaken(edit.username))) throw new Refusal(NAME_TAKEN);
    const photo = edit.photo ? await this.storePhoto(edit.photo) : channel.photo;
    try {
      await this.store.update(channel.id, { username: edit.username, name: edit.name, description: edit.description, photo });
    } catch (error) {
      if (photo !== channel.photo) await discardAttachment(this.services.uploads, photo).catch(() => {});
      if (isNameClash(error)) throw new Refusal(NAME_TAKEN);
      throw error;
    }
    if (photo !== channel.photo && channel.photo) await this.discard(channel.photo);
    const updated = await this.store.byId(channel.id);
    // Deleted by its owner in another request meanwhile.
    if (!updated) throw new Refusal(CHANNEL_NOT_FOUND);
    return this.cardFor(updated, caller, origin);
  }

  /** Deletes the channel, its posts and their files. */
  async delete(caller: UserRow, username: string): Promise<void> {
    const channel = await this.store.byUsername(username);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    if (channel.owner_id !== caller.id) throw new Refusal(NOT_THE_OWNER);
    const files = await this.store.delete(channel.id);
    // Another request deleted it first, and tidies up after it.
    if (files === null) return;
    // Messaging remembers conversation ids by key; the deleted one's must not be found again.
    await this.services.messaging.store.forgetCachedIds();
    for (const file of [...files, channel.photo].filter(Boolean)) await this.discard(file);
  }

  /** Deletes every channel the user owns (their account is being deleted). */
  async deleteOwnedBy(owner: UserRow): Promise<void> {
    for (const channel of await this.store.ownedBy(owner.id)) await this.delete(owner, channel.username);
  }

  /** Subscribes or unsubscribes the caller; answers the new state and count. */
  async toggleSubscription(caller: UserRow, channelId: number): Promise<{ subscribed: boolean; subsCount: number }> {
    const channel = await this.store.byId(channelId);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    if (channel.owner_id === caller.id) throw new Refusal(OWNER_STAYS);
    // Taking a subscription off, else putting one on: decided by what the delete changed, not
    // by a look beforehand that another toggle could make stale.
    return this.store.transaction(async () => {
      const unsubscribed = await this.store.unsubscribe(channel.id, caller.id);
      if (!unsubscribed) await this.store.subscribe(channel.id, caller.id, this.services.now());
      return { subscribed: !unsubscribed, subsCount: await this.store.subscriberCount(channel.id) };
    });
  }

  /** The subscribers, for the owner only: who reads a channel is not public. */
  async subscribers(caller: UserRow, channelId: number, origin: string | null) {
    const channel = await this.owned(caller, channelId);
    const rows = await this.store.subscribers(channel.id);
    // The owner sees each subscriber's photo only where that subscriber's choice lets them.
    const view = await this.services.privacy.viewOf(caller.id, rows.map((row) => row.id));
    return rows.map((row) => subscriberRow({ ...row, photo: view.seesPhoto(row.id) ? row.photo : '' }, origin));
  }

  async search(queryLower: string, limit: number, origin: string | null) {
    return (await this.store.search(queryLower, limit)).map((row) => channelSearchRow(row, origin));
  }

  private async owned(caller: UserRow, channelId: number): Promise<ChannelRow> {
    const channel = await this.store.byId(channelId);
    if (!channel) throw new Refusal(CHANNEL_NOT_FOUND);
    if (channel.owner_id !== caller.id) throw new Refusal(NOT_THE_OWNER);
    return channel;
  }

  private async cardFor(channel: ChannelRow, viewer: UserRow, origin: string | null) {
    const card = await this.store.card(channel.id);
    if (!card) throw new Refusal(CHANNEL_NOT_FOUND);
    const isOwner = card.owner_id === viewer.id;
    return channelCard(card, { isOwner, isSubscribed: isOwner || (await this.store.isSubscribed(card.id, viewer.id)) }, origin);
  }

  /** A channel picture: an image by its first bytes, within the photo limit. */
  private storePhoto(file: UploadedFile): Promise<string> {
    return savePhoto(this.services.uploads, file, this.services.config.photoMaxBytes);
  }

  private async discard(reference: string): Promise<void> {
    await discardAttachment(this.services.uploads, reference).catch((error: unknown) => this.services.log.error('removing a file of a channel failed', error));
  }
}
