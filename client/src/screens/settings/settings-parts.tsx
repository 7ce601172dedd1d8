// The pieces the settings screens are built of: a section under a small grey heading, a row
// with a coloured square icon, a row with a value, a row with a switch.
import type { ReactNode } from 'react';
import { chevronForward } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import './settings.css';

export function SettingsSection(props: { title: string; children: ReactNode; note?: string }) {
  return (
    <section className="settings-section" aria-label={props.title}>
      <h2 className="settings-section-title">{props.title}</h2>
      {props.children}
      {props.note && <p className="settings-section-note">{props.note}</p>}
    </section>
  );
}

/** A row that opens something: coloured square icon, title, chevron. */
export function SettingsEntry(props: { icon: string; colour: string; title: string; onTap: () => void }) {
  return (
    <button type="button" className="settings-row" onClick={props.onTap}>
      <span className="settings-row-icon" style={{ background: props.colour }} aria-hidden="true">
        <Icon icon={props.icon} size={18} color="#fff" />
      </span>
      <span className="settings-row-title">{props.title}</span>
      <Icon icon={chevronForward} size={18} className="settings-row-chevron" />
    </button>
  );
}

/** A tappable row: title, an optional value in blue, a chevron (red and without one for a destructive action). */
export function ValueRow(props: { title: string; value?: string; onTap: () => void; danger?: boolean; chevron?: boolean }) {
  return (
    <button type="button" className={'settings-row' + (props.danger ? ' danger' : '')} onClick={props.onTap}>
      <span className="settings-row-title">{props.title}</span>
      {props.value !== undefined && <span className="settings-row-value">{props.value}</span>}
      {props.chevron !== false && <Icon icon={chevronForward} size={18} className="settings-row-chevron" />}
    </button>
  );
}

/** A row with a switch; the whole row toggles it. */
export function SwitchRow(props: { title: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      className="settings-row"
      onClick={() => props.onChange(!props.on)}
    >
      <span className="settings-row-title">{props.title}</span>
      <span className={'settings-switch' + (props.on ? ' on' : '')} aria-hidden="true">
        <span className="settings-switch-knob" />
      </span>
    </button>
  );
}
