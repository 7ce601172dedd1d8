// "Устройства и сессии": the account's sessions as the service has them, the current one
// apart; another one can be ended, or all the others at once.
import { Api, type AccountSession } from '../../api/api';
import { ScreenState } from '../../ui/screen-state';
import { ui } from '../../ui/ui';

export type SessionsPhase = 'loading' | 'failed' | 'ready';

export const END_SESSION_TEXT = 'Завершить сеанс';
export const END_OTHERS_QUESTION = {
  title: 'Завершить все другие сеансы?',
  message: 'На всех устройствах, кроме этого, нужно будет войти снова.',
  confirmText: 'Завершить',
  cancelText: 'Отмена',
  destructive: true,
};

/** What a session is called: its device, or a plain word when the service could not tell. */
export function deviceTitle(s: Pick<AccountSession, 'device'>): string {
  return s.device.trim() || 'Неизвестное устройство';
}

/** The grey line under the title: browser and place, as far as they are known. */
export function sessionDetails(s: Pick<AccountSession, 'browser' | 'place'>): string {
  return [s.browser.trim(), s.place.trim()].filter(Boolean).join(' · ');
}

export class _SessionsScreenState extends ScreenState {
  phase: SessionsPhase = 'loading';
  current: AccountSession | null = null;
  others: AccountSession[] = [];
  ending = false;

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const sessions = await Api.getSessions();
      this.setState(() => {
        this.current = sessions.find((s) => s.isCurrent) ?? null;
        this.others = sessions.filter((s) => !s.isCurrent);
        this.phase = 'ready';
      });
    } catch (e) {
      console.log('Error loading sessions: ' + String(e));
      this.setState(() => {
        if (this.phase === 'loading') this.phase = 'failed';
      });
      if (this.phase === 'ready') void ui.toast('Не удалось обновить список сеансов', { tone: 'error', ms: 4000 });
    }
  }

  retry(): void {
    this.setState(() => {
      this.phase = 'loading';
    });
    void this.load();
  }

  /** A tap on another session offers to end it. */
  async offerToEnd(session: AccountSession): Promise<void> {
    const action = await ui.actionSheet({
      title: deviceTitle(session),
      message: sessionDetails(session) || undefined,
      buttons: [{ text: END_SESSION_TEXT, value: 'end' as const, destructive: true }],
    });
    if (action !== 'end' || !this.mounted) return;
    await this._ending(() => Api.endSession(session.id), 'Сеанс завершен');
  }

  async endOthers(): Promise<void> {
    if (this.others.length === 0 || this.ending) return;
    if (!(await ui.confirm(END_OTHERS_QUESTION)) || !this.mounted) return;
    await this._ending(() => Api.endOtherSessions(), 'Другие сеансы завершены');
  }

  private async _ending(work: () => Promise<string | null>, doneText: string): Promise<void> {
    this.setState(() => {
      this.ending = true;
    });
    const failure = await work();
    if (!this.mounted) return;
    // Reloaded either way: what the service now holds is what the list shows.
    await this.load();
    this.setState(() => {
      this.ending = false;
    });
    void ui.toast(failure ?? doneText, { tone: failure === null ? 'success' : 'error', ms: failure === null ? 2000 : 4000 });
  }
}
