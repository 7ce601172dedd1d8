import { createHash, randomBytes } from 'node:crypto';
import { carriesFile } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import type { UploadedFile } from '../core/uploaded-file.ts';
import type { UserRow } from '../db/users.ts';
import { discardAttachment } from '../messaging/attachments.ts';
import { fileAddress, isoTime } from '../messaging/message-records.ts';
import type { Messaging, MessagingServices } from '../messaging/messaging.ts';
import { savePhoto } from '../uploads/photo-upload.ts';
import { GroupKind } from './group-kind.ts';
import { GroupStore, type GroupRole, type GroupRow } from './group-store.ts';

export const GROUP_NOT_FOUND = 'Группа не найдена';
export const NOT_A_MEMBER = 'Вы не состоите в этой группе';
export const ADMINS_ONLY = 'Это могут только администраторы группы';
export const CREATOR_ONLY = 'Удалить группу может только её создатель';
export const CREATOR_CANNOT_LEAVE = 'Создатель не может выйти из группы: её можно только удалить';
export const ALREADY_MEMBER = 'Пользователь уже состоит в группе';
export const NOT_IN_GROUP = 'Пользователь не состоит в группе';
export const USER_NOT_FOUND = 'Пользователь не найден';
export const CREATOR_CANNOT_BE_REMOVED = 'Создателя группы нельзя исключить';
export const ADMIN_REMOVED_BY_CREATOR_ONLY = 'Администратора может исключить только создатель группы';
export const CANNOT_REMOVE_SELF = 'Нельзя исключить себя: выйдите из группы';
export const INVITE_INVALID = 'Ссылка-приглашение недействительна или устарела';
export const MESSAGE_NOT_IN_GROUP = 'Сообщение не найдено';

/** A group's media list holds at most this many messages of a kind, newest first. */
export const GROUP_MEDIA_LIMIT = 200;

const HOUR_MS = 3_600_000;

export type GroupServices = MessagingServices & { messaging: Messaging };

const isAdminRole = (role: GroupRole | null) => role === 'creator' || role === 'admin';

/** An invitation code: 144 random bits, in a form that fits an address. */
function newInviteCode(): string {
  return randomBytes(18).toString('base64url');
}

/** What the store keeps of a code: enough to recognise it, not to use it. */
export function inviteCodeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * Groups: their members and roles, details, invitations, pinned messages and media, with
 * every right checked here. Membership changes tell every member (and whoever was taken
 * out) with a "group_updated" event, so that chat lists reload.
 */
export class Groups {
  readonly store: GroupStore;

  constructor(private readonly services: GroupServices) {
    this.store = new GroupStore(services.sql);
    services.messaging.targets.register(new GroupKind(this.store));
  }

  // ---- the group itself -------------------------------------------------------------------

  /** A new group of the caller and the named users (each must exist); answers its id and name. */
  async create(caller: UserRow, name: string, memberNames: readonly string[]): Promise<{ id: number; name: string }> {
    const members = new Set<number>();
    for (const memberName of memberNames) {
      const user = await this.services.users.findByUsername(memberName);
      if (!user) throw new Refusal(`${USER_NOT_FOUND}: ${memberName}`);
      if (user.id !== caller.id) members.add(user.id);
    }
    const id = await this.store.create(name, caller.id, [...members], this.services.now());
    await this.announce(id);
    return { id, name };
  }

  /** The group as its members see it, with the caller's role. */
  async info(caller: UserRow, groupId: number, origin: string | null) {
    const { group, role } = await this.asMember(caller, groupId);
    return this.record(group, role, caller.id, origin);
  }

  /** Changes what is given of name, description and photo (administrators). */
  async update(caller: UserRow, groupId: number, changes: { name?: string; description?: string; photo?: UploadedFile }, origin: string | null) {
    await this.asAdmin(caller, groupId);
    let photo: string | null = null;
    if (changes.photo) photo = await savePhoto(this.services.uploads, changes.photo, this.services.config.photoMaxBytes);
    let updated: { group: GroupRow; role: GroupRole };
    try {
      // Asked again: the group or the caller's right may have gone while the photo was written.
      updated = await this.store.transaction(async () => {
        const { group, role } = await this.asAdmin(caller, groupId);
        const next = {
          ...group,
          name: changes.name ?? group.name,
          description: changes.description ?? group.description,
          photo: photo ?? group.photo,
        };
        await this.store.update(next);
        return { group: next, role };
      });
    } catch (error) {
      if (photo) await discardAttachment(this.services.uploads, photo).catch(() => {});
      throw error;
    }
    await this.announce(groupId);
    return this.record(updated.group, updated.role, caller.id, origin);
  }

  /** The caller leaves (the creator cannot: the group would have no one to answer for it). */
  async leave(caller: UserRow, groupId: number): Promise<void> {
    await this.store.transaction(async () => {
      const { role } = await this.asMember(caller, groupId);
      if (role === 'creator') throw new Refusal(CREATOR_CANNOT_LEAVE);
      await this.store.removeMember(groupId, caller.id);
    });
    await this.announce(groupId, [caller.id]);
  }

  /** The creator deletes the group with its conversation and the files its messages carried. */
  async delete(caller: UserRow, groupId: number): Promise<void> {
    const { group, role } = await this.asMember(caller, groupId);
    if (role !== 'creator') throw new Refusal(CREATOR_ONLY);
    const { deleted, members, files } = await this.store.transaction(async () => {
      const conversationId = await this.store.conversationId(groupId);
      const memberIds = await this.store.memberIds(groupId);
      const fileReferences = conversationId === null ? [] : await this.store.files(conversationId);
      return { members: memberIds, files: fileReferences, deleted: await this.store.delete(groupId) };
    });
    // A delete that came second (two requests at once) found nothing left: the first one tells and tidies.
    if (!deleted) return;
    this.services.bus.publish({ to: members, event: { type: 'group_updated', group_id: groupId } });
    if (group.photo) files.push(group.photo);
    for (const reference of files) {
      await discardAttachment(this.services.uploads, reference).catch((error: unknown) =>
        this.services.log.error('removing a file of a deleted group failed', error),
      );
    }
  }

  /**
   * A deleted account leaves every group. A group it created passes to the longest-standing
   * administrator, else the longest-standing member, so the others keep their conversation;
   * one left with nobody goes.
   */
  async departAll(user: UserRow): Promise<void> {
    for (const { group_id: groupId, role } of await this.store.groupsOf(user.id)) {
      // The successor is chosen and the departure made in one go, so a member leaving meanwhile
      // cannot leave the group without a creator.
      const departed = await this.store.transaction(async () => {
        if (role === 'creator' && !(await this.store.passCreatorRole(groupId, user.id))) return false;
        await this.store.removeMember(groupId, user.id);
        return true;
      });
      if (departed) await this.announce(groupId, [user.id]);
      else {
        // Refused only when the group went meanwhile: nothing is left to do then.
        await this.delete(user, groupId).catch((error: unknown) => {
          if (!(error instanceof Refusal)) throw error;
        });
      }
    }
  }

  // ---- members ------------------------------------------------------------------------------

  /** An administrator adds a user (who must exist and not be a member yet). */
  async invite(caller: UserRow, groupId: number, inviteeName: string): Promise<void> {
    await this.store.transaction(async () => {
      await this.asAdmin(caller, groupId);
      const invitee = await this.services.users.findByUsername(inviteeName);
      if (!invitee) throw new Refusal(USER_NOT_FOUND);
      if (!(await this.store.addMember(groupId, invitee.id, 'member', this.services.now()))) throw new Refusal(ALREADY_MEMBER);
    });
    await this.announce(groupId);
  }

  /**
   * An administrator takes a member out. The creator is never taken out, and an
   * administrator only by the creator.
   */
  async remove(caller: UserRow, groupId: number, targetName: string): Promise<void> {
    const removed = await this.store.transaction(async () => {
      const { role } = await this.asAdmin(caller, groupId);
      const target = await this.memberNamed(groupId, targetName);
      if (target.user.id === caller.id) throw new Refusal(CANNOT_REMOVE_SELF);
      if (target.role === 'creator') throw new Refusal(CREATOR_CANNOT_BE_REMOVED);
      if (target.role === 'admin' && role !== 'creator') throw new Refusal(ADMIN_REMOVED_BY_CREATOR_ONLY);
      await this.store.removeMember(groupId, target.user.id);
      return target.user.id;
    });
    await this.announce(groupId, [removed]);
  }

  /** An administrator makes a member an administrator (one already is stays so). */
  async promote(caller: UserRow, groupId: number, targetName: string): Promise<void> {
    const promoted = await this.store.transaction(async () => {
      await this.asAdmin(caller, groupId);
      const target = await this.memberNamed(groupId, targetName);
      return target.role === 'member' && (await this.store.promote(groupId, target.user.id));
    });
    if (promoted) await this.announce(groupId);
  }

  // ---- invitation links -------------------------------------------------------------------

  /**
   * A new link valid for `hours` (administrators). Only a hash of its code is kept, so the
   * link is shown this once; it stops working once its author is no longer in the group.
   */
  async createInvite(caller: UserRow, groupId: number, hours: number, origin: string | null) {
    await this.asAdmin(caller, groupId);
    const code = newInviteCode();
    const now = this.services.now();
    const expiresAt = now + hours * HOUR_MS;
    await this.store.addInvite({ codeHash: inviteCodeHash(code), groupId, createdBy: caller.id, now, expiresAt });
    return { code, invite_link: `${origin ?? ''}/join/${code}`, expires_at: isoTime(expiresAt) };
  }

  /** The caller joins the group a live link opens; one who is in it already just gets the group. */
  async join(caller: UserRow, code: string): Promise<{ id: number; name: string }> {
    const { group, joined } = await this.store.transaction(async () => {
      // Found only while its group exists and its author is in it.
      const invite = await this.store.invite(inviteCodeHash(code));
      if (!invite || invite.revoked || invite.expires_at <= this.services.now()) throw new Refusal(INVITE_INVALID);
      const added = await this.store.addMember(invite.group_id, caller.id, 'member', this.services.now());
      return { group: { id: invite.group_id, name: invite.group_name }, joined: added };
    });
    if (joined) await this.announce(group.id);
    return group;
  }

  // ---- messages -----------------------------------------------------------------------------

  async pinned(caller: UserRow, groupId: number, origin: string | null) {
    await this.asMember(caller, groupId);
    const conversationId = await this.store.conversationId(groupId);
    if (conversationId === null) return [];
    return (await this.store.pinned(conversationId)).map((row) => ({
      id: row.id,
      message: carriesFile(row.type) ? fileAddress(row.message, origin) : row.message,
      sender: row.sender,
      type: row.type,
      created_at: isoTime(row.created_at),
    }));
  }

  /** Administrators take a pin off a message of the group. */
  async unpin(caller: UserRow, groupId: number, messageId: number): Promise<void> {
    await this.asAdmin(caller, groupId);
    const message = await this.services.messaging.store.messageById(messageId);
    if (!message || message.conversation_id !== (await this.store.conversationId(groupId))) throw new Refusal(MESSAGE_NOT_IN_GROUP);
    await this.services.messaging.store.setPinned(message.id, false);
  }

  /** The group's pictures or videos, newest first. */
  async media(caller: UserRow, groupId: number, type: string, origin: string | null) {
    await this.asMember(caller, groupId);
    const conversationId = await this.store.conversationId(groupId);
    if (conversationId === null) return [];
    return (await this.store.media(conversationId, type, GROUP_MEDIA_LIMIT)).map((row) => ({
      id: row.id,
      url: fileAddress(row.message, origin),
      type: row.type,
      created_at: isoTime(row.created_at),
    }));
  }

  // ---- rights and records -----------------------------------------------------------------

  private async asMember(caller: UserRow, groupId: number): Promise<{ group: GroupRow; role: GroupRole }> {
    const group = await this.store.group(groupId);
    if (!group) throw new Refusal(GROUP_NOT_FOUND);
    const role = await this.store.roleOf(groupId, caller.id);
    if (!role) throw new Refusal(NOT_A_MEMBER);
    return { group, role };
  }

  private async asAdmin(caller: UserRow, groupId: number): Promise<{ group: GroupRow; role: GroupRole }> {
    const found = await this.asMember(caller, groupId);
    if (!isAdminRole(found.role)) throw new Refusal(ADMINS_ONLY);
    return found;
  }

  private async memberNamed(groupId: number, username: string): Promise<{ user: UserRow; role: GroupRole }> {
    const user = await this.services.users.findByUsername(username);
    const role = user ? await this.store.roleOf(groupId, user.id) : null;
    if (!user || !role) throw new Refusal(NOT_IN_GROUP);
    return { user, role };
  }

  /** The group as the viewer sees it: members' photos as each member's choice allows. */
  private async record(group: GroupRow, role: GroupRole | null, viewerId: number, origin: string | null) {
    const members = await this.store.members(group.id);
    const view = await this.services.privacy.viewOf(viewerId, members.map((member) => member.user_id));
    const creator = await this.services.users.findById(group.created_by);
    return {
      id: group.id,
      name: group.name,
      description: group.description,
      photo: fileAddress(group.photo, origin),
      created_by: creator?.username ?? '',
      created_at: isoTime(group.created_at),
      role,
      member_count: members.length,
      members: members.map((member) => ({
        username: member.username,
        role: member.role,
        photo: view.seesPhoto(member.user_id) ? fileAddress(member.photo, origin) : '',
        first_name: member.first_name,
        last_name: member.last_name,
      })),
    };
  }

  /** Tells the members (and those just taken out) that the group changed. */
  private async announce(groupId: number, alsoTo: readonly number[] = []): Promise<void> {
    const to = [...(await this.store.memberIds(groupId)), ...alsoTo];
    this.services.bus.publish({ to, event: { type: 'group_updated', group_id: groupId } });
  }
}
