import type { AudienceChoice } from '@mirelune/protocol';
import { portable, type Sql } from './sql.ts';
import type { UserSettings, UserSettingsStore } from './user-settings.ts';

/** What one viewer may see of some users, decided once for all of them. */
export interface Visibility {
  /** Online state and last seen; hidden from those the user's choice leaves out, and from whoever blocks the user. */
  seesLastSeen(userId: number): boolean;
  seesPhoto(userId: number): boolean;
  /** Whether the user's reads are shown to the viewer (both sides must have read receipts on). */
  seesReadsOf(userId: number): boolean;
}

const CONTACT_IDS = 'SELECT contact_id FROM contacts WHERE owner_id = ?';

/** Who may see what of whom, by the users' settings, their contact lists and blocks. */
export class PrivacyRules {
  /** Of these users, those who have the viewer in their contact list. */
  private readonly ownersHoldingText: string;
  /** Of these users, those the viewer blocks. */
  private readonly blockedByText: string;

  constructor(
    private readonly sql: Sql,
    private readonly settings: UserSettingsStore,
  ) {
    const { intList } = portable(sql.dialect);
    this.ownersHoldingText = `SELECT owner_id FROM contacts WHERE contact_id = ? AND owner_id IN (${intList()})`;
    this.blockedByText = `SELECT blocked_id FROM blocks WHERE blocker_id = ? AND blocked_id IN (${intList()})`;
  }

  /** What the viewer sees of these users; the viewer always sees everything of themselves. */
  async viewOf(viewerId: number, userIds: readonly number[]): Promise<Visibility> {
    const others = [...new Set(userIds)].filter((id) => id !== viewerId);
    const list = JSON.stringify(others);
    const [settings, holding, blocking] = await Promise.all([
      this.settings.ofMany([...others, viewerId]),
      others.length > 0 ? this.sql.column<number>(this.ownersHoldingText, [viewerId, list]) : [],
      others.length > 0 ? this.sql.column<number>(this.blockedByText, [viewerId, list]) : [],
    ]);
    const holdsViewer = new Set(holding);
    const blocked = new Set(blocking);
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
  async lastSeenAudience(userId: number, viewerIds: readonly number[]): Promise<number[]> {
    const choice = (await this.settings.of(userId)).last_seen;
    if (choice === 'Никто') return viewerIds.filter((id) => id === userId);
    const contacts = choice === 'Мои контакты' ? new Set(await this.sql.column<number>(CONTACT_IDS, [userId])) : null;
    return viewerIds.filter((id) => id === userId || contacts === null || contacts.has(id));
  }

  /** Of the viewers, those who may see the user's photo. */
  async photoAudience(userId: number, viewerIds: readonly number[]): Promise<{ allowed: number[]; refused: number[] }> {
    const choice = (await this.settings.of(userId)).profile_photo;
    if (choice === 'Все') return { allowed: [...viewerIds], refused: [] };
    const contacts = choice === 'Мои контакты' ? new Set(await this.sql.column<number>(CONTACT_IDS, [userId])) : new Set<number>();
    const allowed: number[] = [];
    const refused: number[] = [];
    for (const id of viewerIds) (id === userId || contacts.has(id) ? allowed : refused).push(id);
    return { allowed, refused };
  }

  /** Of these users, those with read receipts on. */
  async withReadReceipts(userIds: readonly number[]): Promise<Set<number>> {
    const settings = await this.settings.ofMany(userIds);
    return new Set(userIds.filter((id) => settings.get(id)!.read_receipts));
  }
}
