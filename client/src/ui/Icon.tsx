import './icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

/**
 * Draws one of the `ionicons/icons` pictures inline, in the current text colour. The icons
 * are imported one by one, so only those in use reach the bundle, and no icon component
 * has to load before the first screen.
 */
export function Icon(props: { icon: string; size?: number; color?: string; className?: string }) {
  const svg = props.icon.startsWith(PREFIX) ? props.icon.slice(PREFIX.length) : '';
  const size = props.size ?? 24;
  return (
    <span
      className={'icon' + (props.className ? ' ' + props.className : '')}
      aria-hidden="true"
      style={{ width: size, height: size, color: props.color }}
      // The markup comes from the icon package bundled with the app, never from outside.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
