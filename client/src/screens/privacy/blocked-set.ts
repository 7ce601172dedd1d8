// Who the signed-in user blocks, as the service last said, kept in memory for the chat
// list's menu and the conversation. Read once per signed-in user; every block and unblock
// made here updates it, so the menus know without asking again.
import { Api } from '../../api/api';
import { AppData } from '../../session/app-data';

type Listener = () => void;

class BlockedSet {
  private owner = '';
  private names = new Set<string>();
  private loading: Promise<void> | null = null;
  private known = false;
  private listeners = new Set<Listener>();

  /** The set for the signed-in user; another user's (a previous sign-in) is read afresh. A failed read leaves it empty and is tried again next time. */
  async load(): Promise<ReadonlySet<string>> {
    if (this.owner !== AppData.username) {
      this.owner = AppData.username;
      this.names = new Set();
      this.loading = null;
      this.known = false;
    }
    const owner = this.owner;
    // Started inside a promise, so even a call that throws at once ends as a logged failure.
    this.loading ??= Promise.resolve().then(() => Api.getBlocked()).then(
      (rows) => {
        if (owner === this.owner) this.replace(rows.map((r) => r.username));
      },
      (e: unknown) => {
        console.log('Error loading blocked users: ' + String(e));
        if (owner === this.owner) this.loading = null;
      },
    );
    await this.loading;
    return this.names;
  }

  /** How many, or null while they are not known for the signed-in user. */
  count(): number | null {
    return this.owner === AppData.username && this.known ? this.names.size : null;
  }

  has(username: string): boolean {
    return this.owner === AppData.username && this.names.has(username);
  }

  /** The full list just read from the service. */
  replace(usernames: Iterable<string>): void {
    this.owner = AppData.username;
    this.names = new Set(usernames);
    this.known = true;
    this.changed();
  }

  /** Blocks on the service; none on success, else the failure's text. */
  async block(username: string): Promise<string | null> {
    const failure = await Api.blockUser(username);
    if (failure === null) {
      this.names.add(username);
      this.changed();
    }
    return failure;
  }

  async unblock(username: string): Promise<string | null> {
    const failure = await Api.unblockUser(username);
    if (failure === null) {
      this.names.delete(username);
      this.changed();
    }
    return failure;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets everything (tests, and a user who signed out). */
  reset(): void {
    this.owner = '';
    this.names = new Set();
    this.loading = null;
    this.known = false;
    this.changed();
  }

  private changed(): void {
    this.listeners.forEach((l) => l());
  }
}

export const blockedSet = new BlockedSet();

/** Anyone but the user themself (their saved messages are a chat with themself). */
export function canBlock(username: string): boolean {
  return username !== '' && username !== AppData.username && username !== 'Избранное';
}

export const BLOCK_QUESTION = {
  title: 'Заблокировать пользователя?',
  message: 'Его сообщения и статус перестанут до вас доходить. Разблокировать можно в любой момент.',
  confirmText: 'Заблокировать',
  cancelText: 'Отмена',
  destructive: true,
};
export const UNBLOCK_QUESTION = {
  title: 'Разблокировать пользователя?',
  message: 'Он снова сможет писать вам и видеть ваш статус.',
  confirmText: 'Разблокировать',
  cancelText: 'Отмена',
};
export const BLOCKED_TEXT = 'Пользователь заблокирован';
export const UNBLOCKED_TEXT = 'Пользователь разблокирован';
