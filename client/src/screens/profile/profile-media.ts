// The pictures, files and voice messages exchanged with one user, each kind its own list
// fetched from the service a page at a time, newest first. A list starts when its tab is
// first shown and grows when the page is scrolled near its end.
import { Api, type MessageRecord } from '../../api/api';
import type { SharedMediaKind } from '@mirelune/protocol';
import { idAsInteger, idText } from '../chat/message-record';

/** What a list needs from its screen: whether answers still matter, and a way to redraw. */
export interface MediaListHost {
  isShown(): boolean;
  redraw(change: () => void): void;
}

export type MediaListStatus = 'idle' | 'loading' | 'ready';

export class SharedMediaList {
  private _rows: MessageRecord[] = [];
  private _status: MediaListStatus = 'idle';
  private _hasMore = false;
  private _loadingMore = false;

  constructor(
    private readonly host: MediaListHost,
    readonly username: string,
    readonly kind: SharedMediaKind,
  ) {}

  /** Newest first, each message once. */
  get rows(): readonly MessageRecord[] {
    return this._rows;
  }
  /** 'idle' until first shown, 'loading' until the first page answers. */
  get status(): MediaListStatus {
    return this._status;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get isLoadingMore(): boolean {
    return this._loadingMore;
  }
  /** The first page has answered and held nothing. */
  get isEmpty(): boolean {
    return this._status === 'ready' && this._rows.length === 0;
  }

  /** Fetches the first page, once. */
  async start(): Promise<void> {
    if (this._status !== 'idle') return;
    this.host.redraw(() => (this._status = 'loading'));
    const page = await Api.getSharedMedia(this.username, this.kind);
    if (!this.host.isShown()) return;
    this.host.redraw(() => {
      this._rows = [];
      this.append(page.rows);
      this._hasMore = page.hasMore;
      this._status = 'ready';
    });
  }

  /** Fetches the page older than what is shown; one request at a time, none once the end is known. */
  async loadMore(): Promise<void> {
    if (this._status !== 'ready' || !this._hasMore || this._loadingMore) return;
    const beforeId = this.oldestId();
    if (beforeId === null) {
      this.host.redraw(() => (this._hasMore = false));
      return;
    }
    this.host.redraw(() => (this._loadingMore = true));
    const page = await Api.getSharedMedia(this.username, this.kind, beforeId);
    if (!this.host.isShown()) return;
    this.host.redraw(() => {
      const added = this.append(page.rows);
      // A page with nothing new would be asked for again and again with the same id.
      this._hasMore = page.hasMore && added > 0;
      this._loadingMore = false;
    });
  }

  /** Adds the rows not shown yet; returns how many were new. */
  private append(rows: readonly MessageRecord[]): number {
    const seen = new Set(this._rows.map((r) => idText(r.id)));
    const fresh = rows.filter((r) => {
      const id = idText(r.id);
      if (id !== '' && seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    if (fresh.length > 0) this._rows = [...this._rows, ...fresh];
    return fresh.length;
  }

  /** The smallest id loaded: the next page is older than it. */
  private oldestId(): number | null {
    let oldest: number | null = null;
    for (const row of this._rows) {
      const id = idAsInteger(row.id);
      if (id !== null && (oldest === null || id < oldest)) oldest = id;
    }
    return oldest;
  }
}

export const VOICE_LINE_PREFIX = 'Голосовое сообщение #';

/** A voice line's text, by its place in the list counted from 1. */
export function voiceLineText(index: number): string {
  return VOICE_LINE_PREFIX + (index + 1);
}
