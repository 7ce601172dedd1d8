import { ScreenState } from '../../ui/screen-state';
import { Api, type ApiRecord } from '../../api/api';
import { counter, isVerifiedRow, realNumber, recordList } from './admin-format';

/** The counters of the grid, in the order they are shown, with their labels. */
export const COUNTERS = [
  ['total_users', 'Всего пользователей'],
  ['online_users', 'Онлайн'],
  ['today_messages', 'Сообщений сегодня'],
  ['total_messages', 'Всего сообщений'],
  ['vip_users', 'VIP пользователей'],
  ['verified_users', 'Верифицированных'],
  ['total_channels', 'Каналов'],
  ['total_groups', 'Групп'],
] as const;

export type CounterKey = (typeof COUNTERS)[number][0];

/**
 * The overview: statistics and every user, loaded at start and again after each toggle of
 * a verified mark, so the buttons and counters show what the service now holds.
 */
export class _AdminPanelScreenState extends ScreenState {
  counters: Record<CounterKey, number> = Object.fromEntries(COUNTERS.map(([key]) => [key, 0])) as Record<CounterKey, number>;
  storageMb = 0;
  messagesPerDay: ApiRecord[] = [];
  topActiveUsers: ApiRecord[] = [];
  users: ApiRecord[] = [];
  loading = true;
  /** The user whose mark is being changed: their button waits instead of taking a second tap. */
  toggling: string | null = null;

  override initState(): void {
    super.initState();
    void this._loadData();
  }

  /**
   * A reload after a toggle keeps the list on screen where it is (only the first load shows
   * the spinner alone): with thousands of rows, jumping back to the top would lose the row.
   */
  async _loadData(reload = false): Promise<void> {
    if (!reload) this.setState(() => (this.loading = true));
    const stats = await Api.getAdminStats();
    const users = await Api.getAllUsers();
    if (!this.mounted) return;
    this.setState(() => {
      for (const [key] of COUNTERS) this.counters[key] = counter(stats, key);
      this.storageMb = realNumber(stats, 'storage_mb');
      this.messagesPerDay = recordList(stats, 'messages_per_day');
      this.topActiveUsers = recordList(stats, 'top_active_users');
      this.users = users;
      this.loading = false;
    });
  }

  /** Grants the mark when the row has none, withdraws it when it has; then reloads everything. */
  async _toggleVerify(row: ApiRecord): Promise<void> {
    const username = typeof row.username === 'string' ? row.username : '';
    if (!username || this.toggling !== null) return;
    this.setState(() => (this.toggling = username));
    try {
      await Api.toggleVerify(username, !isVerifiedRow(row));
    } finally {
      this.setState(() => (this.toggling = null));
    }
    if (this.mounted) await this._loadData(true);
  }
}
