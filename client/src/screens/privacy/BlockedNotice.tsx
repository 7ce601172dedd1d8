import { useEffect, useState, useSyncExternalStore } from 'react';
import { ui } from '../../ui/ui';
import { blockedSet, UNBLOCKED_TEXT } from './blocked-set';
export { canBlock } from './blocked-set';
import './blocked-notice.css';

/** Whether the signed-in user blocks `username`; read once, then kept current by every block and unblock. */
export function useIsBlocked(username: string, applies: boolean): boolean {
  const blocked = useSyncExternalStore(
    (fn) => blockedSet.subscribe(fn),
    () => applies && blockedSet.has(username),
  );
  useEffect(() => {
    if (applies) void blockedSet.load();
  }, [applies]);
  return blocked;
}

/** Stands where the input is in a conversation with someone blocked. */
export function BlockedNotice(props: { username: string }) {
  const [busy, setBusy] = useState(false);
  const unblock = async () => {
    setBusy(true);
    const failure = await blockedSet.unblock(props.username);
    setBusy(false);
    void ui.toast(failure ?? UNBLOCKED_TEXT, { tone: failure === null ? 'success' : 'error', ms: failure === null ? 2000 : 4000 });
  };
  return (
    <div className="blocked-notice" role="status">
      <span>Вы заблокировали этого пользователя</span>
      <button type="button" disabled={busy} onClick={() => void unblock()}>
        Разблокировать
      </button>
    </div>
  );
}
