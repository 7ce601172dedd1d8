import type { KeyboardEvent, ReactNode } from 'react';
import './glass-card.css';

export interface GlassCardProps {
  children: ReactNode;
  onTap?: () => void;
  /** Fill; a faint white (dark theme) or black (light theme) veil when not given. */
  color?: string;
  className?: string;
  /** Accessible name when the whole card is one action. */
  label?: string;
}

/** The translucent card of the settings screens: rounded, faintly filled, over a blur. */
export function _GlassCard(props: GlassCardProps) {
  const { onTap } = props;
  const onKey = (e: KeyboardEvent) => {
    if (onTap && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={'glass-card' + (onTap ? ' tappable' : '') + (props.className ? ' ' + props.className : '')}
      style={props.color ? { background: props.color } : undefined}
      onClick={onTap}
      onKeyDown={onTap ? onKey : undefined}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={props.label}
    >
      {props.children}
    </div>
  );
}

export { _GlassCard as GlassCard };
