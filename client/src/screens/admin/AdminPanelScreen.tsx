/*
 * Renders the administrators' page from the fields of one _AdminPanelScreenState, which loads the
 * data and asks for a redraw through setState. Until the first load ends there is only a spinner.
 * After that a virtualised list shows the users, with the figures, the chart and the top users as
 * its header, so everything scrolls together. The helper functions keep nothing themselves: they
 * turn reply records of uncertain shape into text and markup. The one action that changes data is
 * the button of a user row, which goes to _toggleVerify and comes back as freshly loaded rows and
 * counters.
 */
import { checkmarkCircle } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { navigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { useIsDark } from '../../ui/theme';
import { AppBar } from '../../ui/AppBar';
import { Icon } from '../../ui/Icon';
import { Avatar } from '../../ui/Avatar';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Api, type ApiRecord } from '../../api/api';
import { _AdminPanelScreenState, COUNTERS } from './admin-panel-state';
import { barHeights, CHART_BAR_WIDTH, formatStorage, initial, isVerifiedRow, TOP_USERS_SHOWN } from './admin-format';
import './admin-panel.css';

/**
 * Matched to the cards by position: eight for COUNTERS in their order, the ninth for storage. A
 * further card would find no entry here and get no colour of its own.
 */
const COUNTER_COLOURS = ['#0a84ff', '#30d158', '#ff9f0a', '#bf5af2', '#ffd60a', '#64d2ff', '#ff375f', '#5e5ce6', '#ac8e68'];

/** "Админ-Панель": the service's figures and every user's verified mark. */
export function AdminPanelScreen() {
  const s = useScreenState(() => new _AdminPanelScreenState());
  const isDark = useIsDark();
  // A reload after a toggle leaves loading false, so the list stays mounted and keeps its scroll
  // position. Rows are keyed by username, with the index standing in when it is null or undefined.
  return (
    <div className={'admin-panel' + (isDark ? ' dark' : ' light')}>
      <AppBar title="Админ-Панель" onBack={() => navigator.pop()} transparent color={isDark ? '#fff' : '#000'} bold />
      {s.loading ? (
        <div className="admin-loading">
          <ActivityIndicator radius={14} color="#0a84ff" />
        </div>
      ) : (
        <Virtuoso
          className="admin-scroll"
          data={s.users}
          components={{ Header: () => _buildOverview(s), Footer: () => <div className="admin-list-end" />, EmptyPlaceholder: () => <div className="admin-empty">Нет пользователей</div> }}
          itemContent={(index, row) => _buildUserRow(s, row, index === 0, index === s.users.length - 1)}
          computeItemKey={(index, row) => String(row.username ?? index)}
        />
      )}
    </div>
  );
}

function _buildOverview(s: _AdminPanelScreenState) {
  // The label also serves as the React key of its card, so two counters must not share one.
  const cards: Array<[string, string]> = COUNTERS.map(([key, label]) => [label, String(s.counters[key])]);
  // Storage goes last to take the ninth colour; put before the counters, it would shift all their
  // colours by one. It has its own format because it may be fractional: 12 becomes "12.0 MB".
  cards.push(['Хранилище', formatStorage(s.storageMb)]);
  return (
    <div className="admin-overview">
      <div className="admin-grid">
        {cards.map(([label, value], i) => (
          <div key={label} className="admin-card admin-counter">
            <div className="admin-counter-label">{label}</div>
            <div className="admin-counter-value" style={{ color: COUNTER_COLOURS[i] }}>
              {value}
            </div>
          </div>
        ))}
      </div>
      {s.messagesPerDay.length > 0 && _buildChart(s.messagesPerDay)}
      {s.topActiveUsers.length > 0 && _buildTopUsers(s.topActiveUsers)}
      <h2 className="admin-heading">ВСЕ ПОЛЬЗОВАТЕЛИ</h2>
    </div>
  );
}

function _buildChart(days: ApiRecord[]) {
  // A count that is not a number is drawn as 0, which keeps heights and days aligned by index.
  // Counts of 5, 10 and 0 give bars of 30, 60 and 0 pixels.
  const heights = barHeights(days.map((d) => (typeof d.count === 'number' ? d.count : 0)));
  return (
    <section className="admin-card admin-chart" aria-label="АКТИВНОСТЬ ЗА НЕДЕЛЮ">
      <h2 className="admin-card-title">АКТИВНОСТЬ ЗА НЕДЕЛЮ</h2>
      <div className="admin-bars">
        {days.map((d, i) => (
          <div key={i} className="admin-bar-column">
            <div
              className="admin-bar"
              data-testid="admin-bar"
              title={String(d.count ?? 0)}
              style={{ width: CHART_BAR_WIDTH, height: heights[i] }}
            />
            <div className="admin-bar-day">{String(d.day ?? '')}</div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Shows the first TOP_USERS_SHOWN records in the order of the reply; nothing is sorted here. Only
 * the number 1 in is_vip gives the letter its VIP look.
 */
function _buildTopUsers(top: ApiRecord[]) {
  return (
    <section className="admin-card admin-top">
      <h2 className="admin-card-title">ТОП АКТИВНЫХ</h2>
      {top.slice(0, TOP_USERS_SHOWN).map((u, i) => (
        <div key={i} className="admin-top-row">
          <span className={'admin-top-letter' + (u.is_vip === 1 ? ' vip' : '')}>{initial(u.username)}</span>
          <span className="admin-top-name">{String(u.username ?? '')}</span>
          <span className="admin-top-hours">{String(u.hours ?? '')}ч</span>
        </div>
      ))}
    </section>
  );
}

function _buildUserRow(s: _AdminPanelScreenState, row: ApiRecord, first: boolean, last: boolean) {
  // A username that is not a string becomes empty and is shown as "?". _toggleVerify returns at
  // once for such a row, so its button sends nothing.
  const username = typeof row.username === 'string' ? row.username : '';
  // _toggleVerify applies the same isVerifiedRow test to the same row, so the button's label and
  // the value sent agree.
  const verified = isVerifiedRow(row);
  const photo = typeof row.photo === 'string' ? row.photo : '';
  // While any toggle is under way the buttons of all rows are disabled, not just the one pressed,
  // because the state tracks a single username at a time.
  return (
    <div className={'admin-user-row' + (first ? ' first' : '') + (last ? ' last' : '')}>
      <Avatar photo={photo} name={username || '?'} size={40} />
      <div className="admin-user-text">
        <div className="admin-user-name">
          <span>{username || '?'}</span>
          {verified && (
            <span className="admin-seal" role="img" aria-label="Подтверждён">
              <Icon icon={checkmarkCircle} size={14} />
            </span>
          )}
        </div>
        <div className="admin-user-phone">{Api.formatPhone(row.phone)}</div>
      </div>
      <button
        type="button"
        className={'admin-verify-button' + (verified ? ' remove' : '')}
        disabled={s.toggling !== null}
        aria-label={(verified ? 'Убрать Галку' : 'Выдать Галку') + ' ' + username}
        onClick={() => void s._toggleVerify(row)}
      >
        {verified ? 'Убрать Галку' : 'Выдать Галку'}
      </button>
    </div>
  );
}
