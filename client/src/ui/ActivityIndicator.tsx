import './activity.css';

/** The iOS-style spinner: eight fading ticks. `radius` is half the drawn size. */
export function ActivityIndicator(props: { radius?: number; color?: string; label?: string }) {
  const size = (props.radius ?? 10) * 2;
  return (
    <span
      className="activity-indicator"
      role="progressbar"
      aria-label={props.label ?? 'Загрузка'}
      style={{ width: size, height: size, color: props.color }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        <i key={i} style={{ transform: `rotate(${i * 45}deg)`, animationDelay: `${(i - 8) * 125}ms` }} />
      ))}
    </span>
  );
}

/** A thin circular progress ring, as drawn inside a busy button. */
export function ProgressRing(props: { size?: number; stroke?: number; color?: string }) {
  const size = props.size ?? 24;
  return (
    <span
      className="progress-ring"
      role="progressbar"
      aria-label="Загрузка"
      style={{ width: size, height: size, borderWidth: props.stroke ?? 2, color: props.color ?? '#fff' }}
    />
  );
}
