// The synchronisation's result: a sheet with the people of the address book who are on the
// service (to add) and the others (to text or invite), each under its tab. Lines are drawn
// only as they scroll into view, so a book of thousands opens as fast as a short one.
import { memo, useCallback, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { chatboxEllipsesOutline, checkmarkCircle, personAddOutline } from 'ionicons/icons';
import { Avatar } from '../../ui/Avatar';
import { Icon } from '../../ui/Icon';
import { ui } from '../../ui/ui';
import type { AddressBookEntry } from './address-book-entries';
import type { LookupResult, RegisteredEntry } from './address-book-lookup';
import type { SyncScreen } from './contacts-sync';
import {
  _sendSms,
  _showInviteDialog,
  addRegistered,
  shownRegisteredName,
  unregisteredName,
  type SheetContext,
} from './contacts-sync-actions';
import './contacts-sync.css';

/** Every line is this tall, so the list never measures one. */
export const SYNC_LINE_HEIGHT = 72;
const AVATAR_SIZE = 48;

export const SheetLabels = {
  registeredTab: 'В приложении',
  unregisteredTab: 'Пригласить',
  noRegistered: 'Нет пользователей из контактов',
  noUnregistered: 'Все контакты уже в приложении',
  add: 'Добавить в контакты',
  sms: 'Отправить SMS',
  invite: 'Пригласить',
  verified: 'Подтверждён',
} as const;

export function sheetTitle(result: LookupResult): string {
  return 'Контакты (' + (result.registered.length + result.unregistered.length) + ')';
}

/** Opens the sheet over the screen; settles when it closes. */
export function _showContactsDialog(screen: SyncScreen, result: LookupResult, onContactAdded: () => void | Promise<void>): Promise<void> {
  return ui
    .sheet<void>({
      title: sheetTitle(result),
      content: (close) => <ContactsSyncSheet result={result} context={{ screen, onContactAdded, close: () => close() }} />,
    })
    .then(() => undefined);
}

type Tab = 'registered' | 'unregistered';
const TABS: readonly Tab[] = ['registered', 'unregistered'];
const TAB_LABELS: Record<Tab, string> = { registered: SheetLabels.registeredTab, unregistered: SheetLabels.unregisteredTab };

export function ContactsSyncSheet(props: { result: LookupResult; context: SheetContext }) {
  const [tab, setTab] = useState<Tab>('registered');
  const tabRefs = useRef<Record<Tab, HTMLButtonElement | null>>({ registered: null, unregistered: null });
  // Arrow keys move between the tabs, as a tab list does.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const next = TABS[(TABS.indexOf(tab) + 1) % TABS.length];
    setTab(next);
    tabRefs.current[next]?.focus();
  };
  return (
    <div className="sync-sheet">
      <div className="sync-tabs" role="tablist" onKeyDown={onKeyDown}>
        {TABS.map((t) => (
          <button
            key={t}
            ref={(el) => {
              tabRefs.current[t] = el;
            }}
            type="button"
            role="tab"
            id={'sync-tab-' + t}
            aria-selected={tab === t}
            aria-controls={'sync-page-' + t}
            tabIndex={tab === t ? 0 : -1}
            className={'sync-tab' + (tab === t ? ' selected' : '')}
            onClick={() => setTab(t)}
          >
            {TAB_LABELS[t]}
          </button>
        ))}
      </div>
      <div className="sync-page" role="tabpanel" id={'sync-page-' + tab} aria-labelledby={'sync-tab-' + tab}>
        {tab === 'registered' ? (
          <RegisteredPage entries={props.result.registered} context={props.context} />
        ) : (
          <UnregisteredPage entries={props.result.unregistered} />
        )}
      </div>
    </div>
  );
}

function RegisteredPage(props: { entries: RegisteredEntry[]; context: SheetContext }) {
  const { context } = props;
  const line = useCallback((_index: number, entry: RegisteredEntry) => _buildRegisteredUserTile(entry, context), [context]);
  if (props.entries.length === 0) return <p className="sync-empty">{SheetLabels.noRegistered}</p>;
  return <SyncList entries={props.entries} line={line} />;
}

function UnregisteredPage(props: { entries: AddressBookEntry[] }) {
  const line = useCallback((_index: number, entry: AddressBookEntry) => _buildUnregisteredUserTile(entry), []);
  if (props.entries.length === 0) return <p className="sync-empty">{SheetLabels.noUnregistered}</p>;
  return <SyncList entries={props.entries} line={line} />;
}

function SyncList<T extends { phone: string }>(props: { entries: T[]; line: (index: number, entry: T) => ReactElement }) {
  return (
    <Virtuoso
      // The sheet lets its content scroll before a swipe down moves it.
      className="sync-list ion-content-scroll-host"
      data={props.entries}
      itemContent={props.line}
      computeItemKey={(_index, entry) => entry.phone}
      fixedItemHeight={SYNC_LINE_HEIGHT}
      increaseViewportBy={SYNC_LINE_HEIGHT * 6}
    />
  );
}

/** A user found in the address book: a tap on the line or on its button adds them. */
export function _buildRegisteredUserTile(entry: RegisteredEntry, context: SheetContext): ReactElement {
  return <RegisteredUserTile entry={entry} context={context} />;
}

const RegisteredUserTile = memo(function RegisteredUserTile({ entry, context }: { entry: RegisteredEntry; context: SheetContext }) {
  const name = shownRegisteredName(entry);
  // One add per line, however often it is tapped while the request runs.
  const adding = useRef(false);
  const add = (closeFirst: boolean) => {
    if (adding.current) return;
    adding.current = true;
    void addRegistered(entry, context, closeFirst);
  };
  return (
    <div className="sync-line">
      <button type="button" className="sync-line-main" aria-label={name} onClick={() => add(true)}>
        <Avatar photo={entry.photo} name={name} size={AVATAR_SIZE} background="var(--sync-avatar-bg)" />
        <LineText name={name} phone={entry.phone} />
      </button>
      {entry.verify === true && (
        <span className="sync-verified" role="img" aria-label={SheetLabels.verified}>
          <Icon icon={checkmarkCircle} size={20} />
        </span>
      )}
      <button type="button" className="sync-icon-button" aria-label={SheetLabels.add} title={SheetLabels.add} onClick={() => add(false)}>
        <Icon icon={personAddOutline} size={24} />
      </button>
    </div>
  );
});

/** Someone of the address book who is not on the service: a text message or an invitation. */
export function _buildUnregisteredUserTile(entry: AddressBookEntry): ReactElement {
  return <UnregisteredUserTile entry={entry} />;
}

const UnregisteredUserTile = memo(function UnregisteredUserTile({ entry }: { entry: AddressBookEntry }) {
  const name = unregisteredName(entry);
  return (
    <div className="sync-line">
      <div className="sync-line-main">
        <Avatar name={name} size={AVATAR_SIZE} background="var(--sync-avatar-bg)" />
        <LineText name={name} phone={entry.phone} />
      </div>
      <button
        type="button"
        className="sync-icon-button"
        aria-label={SheetLabels.sms}
        title={SheetLabels.sms}
        onClick={() => void _sendSms(entry.phone)}
      >
        <Icon icon={chatboxEllipsesOutline} size={24} />
      </button>
      <button type="button" className="sync-invite" onClick={() => void _showInviteDialog(entry.phone, name)}>
        {SheetLabels.invite}
      </button>
    </div>
  );
});

function LineText(props: { name: string; phone: string }) {
  return (
    <span className="sync-line-text">
      <span className="sync-line-name">{props.name}</span>
      <span className="sync-line-phone">{props.phone}</span>
    </span>
  );
}
