/*
 * Shows the account's sessions in one of three phases held by the state object: loading, failed
 * with a retry button, or ready. In the ready phase the current session has its own card, and the
 * others form a list whose cards each offer to end that session. Ending one or all reloads the
 * list while the phase stays 'ready', so the cards remain on screen meanwhile.
 */
import { desktopOutline, phonePortraitOutline } from 'ionicons/icons';
import { navigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { AppBar } from '../../ui/AppBar';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import type { AccountSession } from '../../api/api';
import { _SessionsScreenState, deviceTitle, sessionDetails } from './sessions-state';
import { lastSeenLine } from './session-time';
import '../settings/settings.css';
import './sessions.css';

/**
 * The button for ending all the others exists only while there are others, and is disabled while
 * `ending` is set, which lasts until the reload after the request has finished.
 */
export function SessionsScreen() {
  const s = useScreenState(() => new _SessionsScreenState());
  return (
    <div className="settings-page">
      <AppBar title="Устройства и сессии" onBack={() => navigator.pop()} bold />
      <div className="settings-page-body scroll">
        {s.phase === 'loading' && (
          <div className="sessions-center">
            <ActivityIndicator />
          </div>
        )}
        {s.phase === 'failed' && (
          <div className="sessions-empty">
            Не удалось загрузить сеансы
            <br />
            <button type="button" className="sessions-link" onClick={() => s.retry()}>
              Повторить
            </button>
          </div>
        )}
        {s.phase === 'ready' && (
          <>
            <CurrentSessionCard session={s.current} />
            <h2 className="sessions-heading">АКТИВНЫЕ СЕССИИ</h2>
            {s.others.length === 0 ? (
              <div className="sessions-empty small">Других активных сеансов нет</div>
            ) : (
              <div role="list" aria-label="Активные сессии" className="sessions-list">
                {s.others.map((o) => (
                  <OtherSessionCard key={o.id} session={o} onTap={() => void s.offerToEnd(o)} />
                ))}
              </div>
            )}
            {s.others.length > 0 && (
              <button type="button" className="sessions-end-all" disabled={s.ending} onClick={() => void s.endOthers()}>
                Завершить все другие сеансы
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Accepts null because the service's list may have no entry marked as current. The card is still
 * drawn then, with the fallback text; its "Online" is fixed and not taken from the session.
 */
function CurrentSessionCard(props: { session: AccountSession | null }) {
  // filter(Boolean) removes empty parts, so no stray comma is left. Device "Phone", browser
  // "Browser" and place "Oslo" give "Phone, Browser · Oslo"; with a blank device the line is just
  // "Browser · Oslo".
  const line = props.session ? [props.session.device.trim(), sessionDetails(props.session)].filter(Boolean).join(', ') : '';
  return (
    <div className="session-card" aria-label="Текущий сеанс">
      <Icon icon={phonePortraitOutline} size={30} className="session-icon current" />
      <div className="session-text">
        <div className="session-title">Текущий сеанс</div>
        <div className="session-line">{line || 'Этот смартфон'}</div>
        <div className="session-status online">Online</div>
      </div>
    </div>
  );
}

function OtherSessionCard(props: { session: AccountSession; onTap: () => void }) {
  const { session } = props;
  // An empty string when neither browser nor place is known, and the line is then left out below.
  const details = sessionDetails(session);
  // Worded against the clock at the time of rendering, in local time: activity yesterday at 20:15
  // gives "Был в сети: вчера 20:15". It is null for an empty or unreadable moment, which leaves
  // the card without a status line.
  const status = lastSeenLine(session.lastActive);
  return (
    <button type="button" role="listitem" className="session-card tappable" onClick={props.onTap}>
      <Icon icon={desktopOutline} size={30} className="session-icon" />
      <div className="session-text">
        <div className="session-title">{deviceTitle(session)}</div>
        {details && <div className="session-line">{details}</div>}
        {status && <div className="session-status">{status}</div>}
      </div>
    </button>
  );
}
