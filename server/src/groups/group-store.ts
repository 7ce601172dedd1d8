import { carriesFile } from '@mirelune/protocol';
import type { Db } from '../db/database.ts';

export type GroupRole = 'creator' | 'admin' | 'member';

export interface GroupRow {
  id: number;
  name: string;
  description: string;
  /** An "uploads/…" reference, or "". */
  photo: string;
  created_by: number;
  created_at: number;
}

/** A member with what the group's lists show of them. */
export interface MemberRow {
  user_id: number;
  role: GroupRole;
  joined_at: number;
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
}

export interface InviteRow {
  group_id: number;
  created_by: number;
  expires_at: number;
  revoked: number;
}

/** A message of a group as its pinned and media lists show it. */
export interface GroupMessageRow {
  id: number;
  type: string;
  message: string;
  created_at: number;
  sender: string;
}

/** The conversation key of a group's messages. */
export function groupConversationKey(groupId: number): string {
  return `g:${groupId}`;
}

export const GROUP_KIND = 'group';

/** The group tables, and the chat_members rows that give members their read pointers. */
export class GroupStore {
  private readonly insertGroupRow;
  private readonly groupRow;
  private readonly updateGroupRow;
  private readonly deleteGroupRow;
  private readonly deleteConversationRow;
  private readonly roleRow;
  private readonly insertMemberRow;
  private readonly setRoleRow;
  private readonly deleteMemberRow;
  private readonly memberRows;
  private readonly memberIdRows;
  private readonly memberCountRow;
  private readonly conversationIdRow;
  private readonly insertConversationRow;
  private readonly joinConversationRow;
  private readonly leaveConversationRow;
  private readonly insertInviteRow;
  private readonly inviteRow;
  private readonly revokeInvitesOfRow;
  private readonly pinnedRows;
  private readonly mediaRows;
  private readonly fileRows;
  private readonly groupsOfUserRows;

  constructor(private readonly db: Db) {
    this.insertGroupRow = db.prepare<[{ name: string; createdBy: number; now: number }], { id: number }>(
      'INSERT INTO groups (name, created_by, created_at) VALUES (@name, @createdBy, @now) RETURNING id',
    );
    this.groupRow = db.prepare<[number], GroupRow>('SELECT * FROM groups WHERE id = ?');
    this.updateGroupRow = db.prepare<[{ id: number; name: string; description: string; photo: string }]>(
      'UPDATE groups SET name = @name, description = @description, photo = @photo WHERE id = @id',
    );
    this.deleteGroupRow = db.prepare('DELETE FROM groups WHERE id = ?');
    this.deleteConversationRow = db.prepare('DELETE FROM conversations WHERE id = ?');
    this.roleRow = db.prepare<[number, number], { role: GroupRole }>('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?');
    this.insertMemberRow = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.setRoleRow = db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?');
    this.deleteMemberRow = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
    // The creator first, then administrators, then everyone else, each in the order they joined.
    this.memberRows = db.prepare<[number], MemberRow>(
      `SELECT gm.user_id, gm.role, gm.joined_at, u.username, u.first_name, u.last_name, u.photo
         FROM group_members gm JOIN users u ON u.id = gm.user_id
        WHERE gm.group_id = ?
        ORDER BY CASE gm.role WHEN 'creator' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, gm.joined_at, gm.user_id`,
    );
    this.groupsOfUserRows = db.prepare<[number], { group_id: number; role: GroupRole }>('SELECT group_id, role FROM group_members WHERE user_id = ?');
    this.memberIdRows = db.prepare<[number], number>('SELECT user_id FROM group_members WHERE group_id = ?').pluck();
    this.memberCountRow = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?');
    this.conversationIdRow = db.prepare<[string], { id: number }>('SELECT id FROM conversations WHERE key = ?');
    this.insertConversationRow = db.prepare<[{ key: string; refId: number; now: number }], { id: number }>(
      `INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
       VALUES (@key, '${GROUP_KIND}', NULL, NULL, @refId, @now) RETURNING id`,
    );
    // A member who joins has read what was written before: it is history, not news to them.
    this.joinConversationRow = db.prepare(
      `INSERT INTO chat_members (user_id, conversation_id, read_up_to_id)
       VALUES (@userId, @conversationId, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE conversation_id = @conversationId))
       ON CONFLICT (user_id, conversation_id) DO NOTHING`,
    );
    this.leaveConversationRow = db.prepare('DELETE FROM chat_members WHERE user_id = ? AND conversation_id = ?');
    this.insertInviteRow = db.prepare(
      `INSERT INTO group_invites (code_hash, group_id, created_by, created_at, expires_at)
       VALUES (@codeHash, @groupId, @createdBy, @now, @expiresAt)`,
    );
    this.inviteRow = db.prepare<[string], InviteRow>('SELECT group_id, created_by, expires_at, revoked FROM group_invites WHERE code_hash = ?');
    this.revokeInvitesOfRow = db.prepare('UPDATE group_invites SET revoked = 1 WHERE group_id = ? AND created_by = ? AND revoked = 0');
    this.pinnedRows = db.prepare<[number], GroupMessageRow>(
      `SELECT m.id, m.type, m.message, m.created_at, u.username AS sender
         FROM messages m JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = ? AND m.is_pinned = 1
        ORDER BY m.id DESC`,
    );
    this.mediaRows = db.prepare<[number, string, number], GroupMessageRow>(
      `SELECT m.id, m.type, m.message, m.created_at, u.username AS sender
         FROM messages m INDEXED BY messages_conversation_type JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = ? AND m.type = ?
        ORDER BY m.id DESC LIMIT ?`,
    );
    this.fileRows = db.prepare<[number], { type: string; message: string }>('SELECT type, message FROM messages WHERE conversation_id = ?');
  }

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** A new group with its conversation and its creator; answers its id. */
  create(name: string, createdBy: number, now: number): number {
    const id = this.insertGroupRow.get({ name, createdBy, now })!.id;
    this.insertConversationRow.get({ key: groupConversationKey(id), refId: id, now });
    this.addMember(id, createdBy, 'creator', now);
    return id;
  }

  group(id: number): GroupRow | undefined {
    return this.groupRow.get(id);
  }

  update(group: Pick<GroupRow, 'id' | 'name' | 'description' | 'photo'>): void {
    this.updateGroupRow.run(group);
  }

  /** The group, its members, invitations and its conversation with every message. */
  delete(id: number): void {
    const conversationId = this.conversationId(id);
    // Messages and read pointers go with the conversation (cascading keys).
    if (conversationId !== null) this.deleteConversationRow.run(conversationId);
    this.deleteGroupRow.run(id);
  }

  /** The user's role, or null when they are not a member. */
  roleOf(groupId: number, userId: number): GroupRole | null {
    return this.roleRow.get(groupId, userId)?.role ?? null;
  }

  /** Adds a member (with a read pointer at the newest message); false when they were one already. */
  addMember(groupId: number, userId: number, role: GroupRole, now: number): boolean {
    if (this.insertMemberRow.run(groupId, userId, role, now).changes === 0) return false;
    const conversationId = this.conversationId(groupId);
    if (conversationId !== null) this.joinConversationRow.run({ userId, conversationId });
    return true;
  }

  setRole(groupId: number, userId: number, role: GroupRole): void {
    this.setRoleRow.run(role, groupId, userId);
  }

  /** Takes a member out, with their read pointer; the links they made stop working. */
  removeMember(groupId: number, userId: number): void {
    this.deleteMemberRow.run(groupId, userId);
    const conversationId = this.conversationId(groupId);
    if (conversationId !== null) this.leaveConversationRow.run(userId, conversationId);
    this.revokeInvitesOfRow.run(groupId, userId);
  }

  /** The groups the user is a member of, with their role in each. */
  groupsOf(userId: number): Array<{ group_id: number; role: GroupRole }> {
    return this.groupsOfUserRows.all(userId);
  }

  members(groupId: number): MemberRow[] {
    return this.memberRows.all(groupId);
  }

  /** Ids and names of the members, to reach their connections. */
  memberIds(groupId: number): number[] {
    return this.memberIdRows.all(groupId);
  }

  memberCount(groupId: number): number {
    return this.memberCountRow.get(groupId)!.n;
  }

  conversationId(groupId: number): number | null {
    return this.conversationIdRow.get(groupConversationKey(groupId))?.id ?? null;
  }

  addInvite(invite: { codeHash: string; groupId: number; createdBy: number; now: number; expiresAt: number }): void {
    this.insertInviteRow.run(invite);
  }

  invite(codeHash: string): InviteRow | undefined {
    return this.inviteRow.get(codeHash);
  }

  pinned(conversationId: number): GroupMessageRow[] {
    return this.pinnedRows.all(conversationId);
  }

  media(conversationId: number, type: string, limit: number): GroupMessageRow[] {
    return this.mediaRows.all(conversationId, type, limit);
  }

  /** The "uploads/…" references of the files the conversation's messages carry (a text that merely looks like one is none). */
  files(conversationId: number): string[] {
    return this.fileRows.all(conversationId).flatMap((row) => (carriesFile(row.type) ? [row.message] : []));
  }
}
