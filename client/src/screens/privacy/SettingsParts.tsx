// Pieces the privacy and blocked-users screens share: section headings, list rows, a switch.
import type { ReactNode } from 'react';
import { chevronForward } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';

/**
 * The title serves twice, as the visible heading and as the section's aria-label, so assistive
 * technology can name the region.
 */
export function Section(props: { title: string; children: ReactNode; note?: string }) {
  return (
    <section className="privacy-section" aria-label={props.title}>
      <h2 className="privacy-heading">{props.title}</h2>
      <div className="privacy-card">{props.children}</div>
      {props.note && <p className="privacy-note">{props.note}</p>}
    </section>
  );
}

/** A tappable row: title, an optional value in blue (or grey), a chevron. */
export function ValueRow(props: { title: string; value?: string; onTap: () => void; danger?: boolean; chevron?: boolean }) {
  // The two optional parts are tested differently: value is left out only when undefined, so an
  // empty string still draws its span, while the chevron shows unless the prop is exactly false.
  return (
    <button type="button" className={'privacy-row' + (props.danger ? ' danger' : '')} onClick={props.onTap}>
      <span className="privacy-row-title">{props.title}</span>
      {props.value !== undefined && <span className="privacy-row-value">{props.value}</span>}
      {props.chevron !== false && <Icon icon={chevronForward} size={18} className="privacy-row-chevron" />}
    </button>
  );
}

/**
 * Keeps no state of its own: a tap only reports the wanted value, and the switch stays where `on`
 * puts it until the caller passes a new one. The label wraps the input, so tapping the title
 * toggles it as well.
 */
export function SwitchRow(props: { title: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="privacy-row">
      <span className="privacy-row-title">{props.title}</span>
      <input
        type="checkbox"
        role="switch"
        className="privacy-switch"
        checked={props.on}
        aria-checked={props.on}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}
