/*
 * Creates the tables for groups, membership and invitations, all hanging from the group row, so
 * deleting that row removes its members and invitations by cascade. The link to the group's
 * conversation is only the id inside a text key, so no cascade from here reaches the messages or
 * read pointers.
 */
import type { Migration } from '../migrate.ts';

/**
 * Groups, their members with roles, and invitation links. A group's messages are a
 * conversation of kind "group" keyed "g:<group id>", its members' read pointers rows of
 * chat_members; removing a member removes that row too.
 */
export const groupsMigration: Migration = {
  version: 8,
  name: 'groups',
  // Deleting the user in created_by deletes the group as well, for all its members.
  up(db) {
    // The CHECK compares exactly, so 'Admin' is refused where 'admin' passes. The primary key
    // gives a user one role per group, so a promotion updates the row. A revoked or expired
    // invitation stays stored, and whoever looks one up has to test both columns.
    db.exec(`
      -- AUTOINCREMENT: a deleted group's id (and so its chat id "group_<id>" and its
      -- conversation key) is never given to a new group.
      CREATE TABLE groups (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        name        TEXT    NOT NULL,
        description TEXT    NOT NULL DEFAULT '',
        photo       TEXT    NOT NULL DEFAULT '',
        created_by  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL
      );

      CREATE TABLE group_members (
        group_id  INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
        user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role      TEXT    NOT NULL CHECK (role IN ('creator', 'admin', 'member')),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      -- A user's groups (their chat list, their rights checks by user).
      CREATE INDEX group_members_user ON group_members (user_id);

      -- An invitation is found by the SHA-256 of its code: the code itself opens the group,
      -- so it is handed out once and never stored.
      CREATE TABLE group_invites (
        code_hash  TEXT    NOT NULL PRIMARY KEY,
        group_id   INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
        created_by INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked    INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX group_invites_group ON group_invites (group_id, created_by);
    `);
  },
};
