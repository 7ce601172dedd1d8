import type { AudienceChoice } from '@mirelune/protocol';
import type { Db } from './database.ts';
import type { UserSettings, UserSettingsStore } from './user-settings.ts';

/** What one viewer may see of some users, decided once for all of them. */
export interface Visibility {
  /** Online state and last seen; hidden from those the user's choice leaves out, and from whoever blocks the user. */
  seesLastSeen(userId: number): boolean;
  seesPhoto(userId: number): boolean;
  /** Whether the user's reads are shown to the viewer (both sides must have read receipts on). */
  seesReadsOf(userId: number): boolean;
}

/** Who may see what of whom, by the users' settings, their contact lists and blocks. */
export class PrivacyRules {
  private readonly ownersHoldingRows;
  private readonly contactIdsRows;
  private readonly blockedByRows;

  constructor(
    db: Db,
    private readonly settings: UserSettingsStore,
  ) {
    // Of these users, those who have the viewer in their contact list.
    this.ownersHoldingRows = db.prepare<[number, string], number>(
      'SELECT owner_id FROM contacts WHERE contact_id = ? AND owner_id IN (SELECT value FROM json_each(?))',
    ).pluck();
    this.contactIdsRows = db.prepare<[number], number>('SELECT contact_id FROM contacts WHERE owner_id = ?').pluck();
    this.blockedByRows = db.prepare<[number, string], number>(
      'SELECT blocked_id FROM blocks WHERE blocker_id = ? AND blocked_id IN (SELECT value FROM json_each(?))',
    ).pluck();
  }

  /** What the viewer sees of these users; the viewer always sees everything of themselves. */
  viewOf(viewerId: number, userIds: readonly number[]): Visibility {
    const others = [...new Set(userIds)].filter((id) => id !== viewerId);
    const settings = this.settings.ofMany([...others, viewerId]);
    const list = JSON.stringify(others);
    const holdsViewer = others.length > 0 ? new Set(this.ownersHoldingRows.all(viewerId, list)) : new Set<number>();
    const blocked = others.length > 0 ? new Set(this.blockedByRows.all(viewerId, list)) : new Set<number>();
    const viewerReads = settings.get(viewerId)!.read_receipts;
    const admits = (choice: AudienceChoice, userId: number) => choice === 'Все' || (choice === 'Мои контакты' && holdsViewer.has(userId));
    const of = (userId: number): UserSettings | null => (userId === viewerId ? null : (settings.get(userId) ?? null));
    return {
      seesLastSeen: (userId) => {
        const theirs = of(userId);
        return theirs === null || (!blocked.has(userId) && admits(theirs.last_seen, userId));
      },
      seesPhoto: (userId) => {
        const theirs = of(userId);
        return theirs === null || admits(theirs.profile_photo, userId);
      },
      seesReadsOf: (userId) => {
        const theirs = of(userId);
        return theirs === null || (viewerReads && theirs.read_receipts);
      },
    };
  }

  /** Of the viewers, those who may see the user's online state (whom a presence change is told). */
  lastSeenAudience(userId: number, viewerIds: readonly number[]): number[] {
    const choice = this.settings.of(userId).last_seen;
    if (choice === 'Никто') return viewerIds.filter((id) => id === userId);
    const contacts = choice === 'Мои контакты' ? new Set(this.contactIdsRows.all(userId)) : null;
    return viewerIds.filter((id) => id === userId || contacts === null || contacts.has(id));
  }

  /** Of the viewers, those who may see the user's photo. */
  photoAudience(userId: number, viewerIds: readonly number[]): { allowed: number[]; refused: number[] } {
    const choice = this.settings.of(userId).profile_photo;
    if (choice === 'Все') return { allowed: [...viewerIds], refused: [] };
    const contacts = choice === 'Мои контакты' ? new Set(this.contactIdsRows.all(userId)) : new Set<number>();
    const allowed: number[] = [];
    const refused: number[] = [];
    for (const id of viewerIds) (id === userId || contacts.has(id) ? allowed : refused).push(id);
    return { allowed, refused };
  }

  /** Of these users, those with read receipts on. */
  withReadReceipts(userIds: readonly number[]): Set<number> {
    const settings = this.settings.ofMany(userIds);
    return new Set(userIds.filter((id) => settings.get(id)!.read_receipts));
  }
}
