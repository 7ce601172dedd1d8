// "Заблокированные": the users the signed-in user blocks, each unblocked after a question.
import { Api, type BlockedUser } from '../../api/api';
import { ScreenState } from '../../ui/screen-state';
import { ui } from '../../ui/ui';
import { blockedSet, UNBLOCK_QUESTION, UNBLOCKED_TEXT } from './blocked-set';

export type BlockedListPhase = 'loading' | 'failed' | 'ready';

/** A person's shown name: first and last name, or the user name when both are empty. */
export function blockedName(user: Pick<BlockedUser, 'first_name' | 'last_name' | 'username'>): string {
  // Trimming each part and then the whole leaves no stray space: "Anna" and "" join to "Anna " and
  // end as "Anna". Two blank names end as "", which is falsy, so the user name is taken.
  return `${user.first_name.trim()} ${user.last_name.trim()}`.trim() || user.username;
}

export class _BlockedUsersScreenState extends ScreenState {
  phase: BlockedListPhase = 'loading';
  users: BlockedUser[] = [];

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.phase = 'loading';
    });
    try {
      const users = await Api.getBlocked();
      // Hands the fresh list to the shared set, so whatever listens to blockedSet agrees with this
      // page.
      blockedSet.replace(users.map((u) => u.username));
      this.setState(() => {
        this.users = users;
        this.phase = 'ready';
      });
    } catch (e) {
      console.log('Error loading blocked users: ' + String(e));
      this.setState(() => {
        this.phase = 'failed';
      });
    }
  }

  async unblock(user: BlockedUser): Promise<void> {
    if (!(await ui.confirm({ ...UNBLOCK_QUESTION, message: `${blockedName(user)}: ${UNBLOCK_QUESTION.message}` }))) return;
    const failure = await blockedSet.unblock(user.username);
    // By now blockedSet has already recorded a success; leaving the page skips only its own list
    // update and toasts.
    if (!this.mounted) return;
    if (failure !== null) {
      void ui.toast(failure, { tone: 'error', ms: 4000 });
      return;
    }
    this.setState(() => {
      // Filters the list as it is now, not one captured before the awaits, so two unblocks that
      // overlap both stay removed.
      this.users = this.users.filter((u) => u.username !== user.username);
    });
    void ui.toast(UNBLOCKED_TEXT, { tone: 'success', ms: 2000 });
  }
}
