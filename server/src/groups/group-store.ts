import { joinAtLatest } from '../messaging/join-at-latest.ts';
import { carriesFile } from '@mirelune/protocol';
import { portable, type Sql } from '../db/sql.ts';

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
  group_name: string;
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

// The creator first, then administrators, then everyone else, each in the order they joined.
const MEMBER_ORDER = `CASE gm.role WHEN 'creator' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, gm.joined_at, gm.user_id`;

/** The group tables, and the chat_members rows that give members their read pointers. */
export class GroupStore {
  private readonly mediaText: string;
  private readonly insertMembersText: string;

  constructor(private readonly sql: Sql) {
    // SQLite would walk the conversation's (conversation_id, id) index and test every
    // message's type; the type index finds just the kind asked for.
    const messages = sql.dialect === 'sqlite' ? 'messages m INDEXED BY messages_conversation_type' : 'messages m';
    this.mediaText = `SELECT m.id, m.type, m.message, m.created_at, u.username AS sender
         FROM ${messages} JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = ? AND m.type = ?
        ORDER BY m.id DESC LIMIT ?`;
    this.insertMembersText = `INSERT INTO group_members (group_id, user_id, role, joined_at)
      SELECT CAST(@groupId AS BIGINT), u.id, CASE WHEN u.id = @createdBy THEN 'creator' ELSE 'member' END, CAST(@now AS BIGINT)
        FROM users u WHERE u.id IN (${portable(sql.dialect).intList('@members')})
      ON CONFLICT DO NOTHING`;
  }

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.sql.transaction(work);
  }

  /** A new group with its conversation, its creator and these members; answers its id. */
  async create(name: string, createdBy: number, memberIds: readonly number[], now: number): Promise<number> {
    return this.sql.transaction(async () => {
      const { id } = (await this.sql.get<{ id: number }>(
        'INSERT INTO groups (name, created_by, created_at) VALUES (?, ?, ?) RETURNING id',
        [name, createdBy, now],
      ))!;
      const key = groupConversationKey(id);
      await this.sql.run(
        `INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
         VALUES (?, '${GROUP_KIND}', NULL, NULL, ?, ?)`,
        [key, id, now],
      );
      // Everyone in two statements, however many they are; the conversation has no messages yet.
      await this.sql.run(this.insertMembersText, {
        groupId: id,
        createdBy,
        now,
        members: JSON.stringify([createdBy, ...memberIds.filter((userId) => userId !== createdBy)]),
      });
      await this.sql.run(
        `INSERT INTO chat_members (user_id, conversation_id, read_up_to_id)
         SELECT gm.user_id, c.id, 0 FROM group_members gm JOIN conversations c ON c.key = @key
          WHERE gm.group_id = @groupId
         ON CONFLICT (user_id, conversation_id) DO NOTHING`,
        { key, groupId: id },
      );
      return id;
    });
  }

  group(id: number): Promise<GroupRow | undefined> {
    return this.sql.get<GroupRow>('SELECT * FROM groups WHERE id = ?', [id]);
  }

  async update(group: Pick<GroupRow, 'id' | 'name' | 'description' | 'photo'>): Promise<void> {
    await this.sql.run('UPDATE groups SET name = @name, description = @description, photo = @photo WHERE id = @id', {
      id: group.id,
      name: group.name,
      description: group.description,
      photo: group.photo,
    });
  }

  /**
   * The group, its members, invitations and its conversation with every message; false when
   * it was gone already (someone else deleted it first).
   */
  async delete(id: number): Promise<boolean> {
    return this.sql.transaction(async () => {
      // Messages and read pointers go with the conversation (cascading keys).
      await this.sql.run('DELETE FROM conversations WHERE key = ?', [groupConversationKey(id)]);
      return (await this.sql.run('DELETE FROM groups WHERE id = ?', [id])) > 0;
    });
  }

  /** The user's role, or null when they are not a member. */
  async roleOf(groupId: number, userId: number): Promise<GroupRole | null> {
    const row = await this.sql.get<{ role: GroupRole }>('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
    return row?.role ?? null;
  }

  /** Adds a member (with a read pointer at the newest message); false when they were one already. */
  async addMember(groupId: number, userId: number, role: GroupRole, now: number): Promise<boolean> {
    return this.sql.transaction(async () => {
      const added = await this.sql.run(
        'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [groupId, userId, role, now],
      );
      if (added === 0) return false;
      // A member who joins has read what was written before: it is history, not news to them.
      await joinAtLatest(this.sql, userId, groupConversationKey(groupId));
      return true;
    });
  }

  async setRole(groupId: number, userId: number, role: GroupRole): Promise<void> {
    await this.sql.run('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?', [role, groupId, userId]);
  }

  /** Makes a plain member an administrator; false when they are not one (any more). */
  async promote(groupId: number, userId: number): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE group_members SET role = 'admin' WHERE group_id = ? AND user_id = ? AND role = 'member'",
      [groupId, userId],
    );
    return changed > 0;
  }

  /**
   * Hands the group to the first of the others in member order (administrators before
   * members, the longest-standing first); false when nobody else is in it.
   */
  async passCreatorRole(groupId: number, fromUserId: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE group_members SET role = 'creator'
        WHERE group_id = @groupId AND user_id = (
          SELECT gm.user_id FROM group_members gm
           WHERE gm.group_id = @groupId AND gm.user_id <> @fromUserId
           ORDER BY ${MEMBER_ORDER} LIMIT 1)`,
      { groupId, fromUserId },
    );
    return changed > 0;
  }

  /** Takes a member out, with their read pointer; the links they made stop working. */
  async removeMember(groupId: number, userId: number): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
      await this.sql.run(
        'DELETE FROM chat_members WHERE user_id = ? AND conversation_id = (SELECT id FROM conversations WHERE key = ?)',
        [userId, groupConversationKey(groupId)],
      );
      await this.sql.run('UPDATE group_invites SET revoked = 1 WHERE group_id = ? AND created_by = ? AND revoked = 0', [groupId, userId]);
    });
  }

  /** The groups the user is a member of, with their role in each. */
  groupsOf(userId: number): Promise<Array<{ group_id: number; role: GroupRole }>> {
    return this.sql.all('SELECT group_id, role FROM group_members WHERE user_id = ? ORDER BY group_id', [userId]);
  }

  members(groupId: number): Promise<MemberRow[]> {
    return this.sql.all<MemberRow>(
      `SELECT gm.user_id, gm.role, gm.joined_at, u.username, u.first_name, u.last_name, u.photo
         FROM group_members gm JOIN users u ON u.id = gm.user_id
        WHERE gm.group_id = ?
        ORDER BY ${MEMBER_ORDER}`,
      [groupId],
    );
  }

  /** Ids of the members, to reach their connections. */
  memberIds(groupId: number): Promise<number[]> {
    return this.sql.column<number>('SELECT user_id FROM group_members WHERE group_id = ?', [groupId]);
  }

  async memberCount(groupId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', [groupId]))!.n;
  }

  async conversationId(groupId: number): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>('SELECT id FROM conversations WHERE key = ?', [groupConversationKey(groupId)]);
    return row?.id ?? null;
  }

  async addInvite(invite: { codeHash: string; groupId: number; createdBy: number; now: number; expiresAt: number }): Promise<void> {
    await this.sql.run(
      `INSERT INTO group_invites (code_hash, group_id, created_by, created_at, expires_at)
       VALUES (@codeHash, @groupId, @createdBy, @now, @expiresAt)`,
      { codeHash: invite.codeHash, groupId: invite.groupId, createdBy: invite.createdBy, now: invite.now, expiresAt: invite.expiresAt },
    );
  }

  /**
   * The invitation with this code's hash, while its author is in its group. Their leaving
   * revokes it as well; asking here too keeps shut a link made in the very moment they went.
   */
  invite(codeHash: string): Promise<InviteRow | undefined> {
    return this.sql.get<InviteRow>(
      `SELECT i.group_id, g.name AS group_name, i.created_by, i.expires_at, i.revoked
         FROM group_invites i
         JOIN groups g ON g.id = i.group_id
         JOIN group_members author ON author.group_id = i.group_id AND author.user_id = i.created_by
        WHERE i.code_hash = ?`,
      [codeHash],
    );
  }

  pinned(conversationId: number): Promise<GroupMessageRow[]> {
    return this.sql.all<GroupMessageRow>(
      `SELECT m.id, m.type, m.message, m.created_at, u.username AS sender
         FROM messages m JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = ? AND m.is_pinned = 1
        ORDER BY m.id DESC`,
      [conversationId],
    );
  }

  media(conversationId: number, type: string, limit: number): Promise<GroupMessageRow[]> {
    return this.sql.all<GroupMessageRow>(this.mediaText, [conversationId, type, limit]);
  }

  /** The "uploads/…" references of the files the conversation's messages carry (a text that merely looks like one is none). */
  async files(conversationId: number): Promise<string[]> {
    const rows = await this.sql.all<{ type: string; message: string }>('SELECT type, message FROM messages WHERE conversation_id = ?', [conversationId]);
    return rows.flatMap((row) => (carriesFile(row.type) ? [row.message] : []));
  }
}
