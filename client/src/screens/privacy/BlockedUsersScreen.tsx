/*
 * Renders the blocked list from a state object that holds a phase and the users; the component
 * itself keeps no data. One of four bodies shows: a spinner, a retry button, a line for an empty
 * list, or the rows. Retry calls the same load that opening the screen does, and a row's button
 * hands its user to unblock, which asks first and drops the row only after success.
 */
import { navigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { AppBar } from '../../ui/AppBar';
import { Avatar } from '../../ui/Avatar';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { _BlockedUsersScreenState, blockedName } from './blocked-users-state';
import '../settings/settings.css';
import './privacy.css';

export function BlockedUsersScreen() {
  const s = useScreenState(() => new _BlockedUsersScreenState());
  // The length of users counts only under 'ready', because the array is also empty before the
  // first answer; without the phase check the page would claim that nobody is blocked while still
  // loading.
  return (
    <div className="settings-page">
      <AppBar title="Заблокированные" onBack={() => navigator.pop()} bold />
      <div className="settings-page-body scroll">
        {s.phase === 'loading' && (
          <div className="privacy-center">
            <ActivityIndicator />
          </div>
        )}
        {s.phase === 'failed' && (
          <div className="privacy-empty">
            Не удалось загрузить список
            <br />
            <button type="button" onClick={() => void s.load()}>
              Повторить
            </button>
          </div>
        )}
        {s.phase === 'ready' && s.users.length === 0 && <div className="privacy-empty">Вы никого не заблокировали</div>}
        {s.phase === 'ready' && s.users.length > 0 && (
          <div className="privacy-section">
            <div className="privacy-card" role="list" aria-label="Заблокированные пользователи">
              {s.users.map((u) => (
                <div className="blocked-row" role="listitem" key={u.username}>
                  <Avatar photo={u.photo ?? ''} name={blockedName(u)} size={40} />
                  <div className="blocked-name">
                    {blockedName(u)}
                    <div className="blocked-handle">@{u.username}</div>
                  </div>
                  <button type="button" className="blocked-unblock" onClick={() => void s.unblock(u)}>
                    Разблокировать
                  </button>
                </div>
              ))}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
