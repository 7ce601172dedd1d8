import { useState } from 'react';
import { avatarLetter } from './avatar-letter';
import './avatar.css';

export interface AvatarProps {
  /** Absolute picture address; empty for none. */
  photo?: string;
  /** The name whose first letter stands in when there is no picture. */
  name: string;
  /** Diameter in pixels. */
  size: number;
  background?: string;
  color?: string;
  fontSize?: number;
  className?: string;
}

/** A round picture, or the name's letter on a coloured disc when there is none (or it fails). */
export function Avatar(props: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const photo = props.photo && props.photo !== failed ? props.photo : '';
  return (
    <span
      className={'avatar' + (props.className ? ' ' + props.className : '')}
      style={{
        width: props.size,
        height: props.size,
        background: photo ? undefined : (props.background ?? 'var(--primary)'),
        color: props.color ?? '#fff',
        fontSize: props.fontSize ?? Math.round(props.size * 0.42),
      }}
    >
      {photo ? (
        <img src={photo} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(photo)} />
      ) : (
        <span aria-hidden="true">{avatarLetter(props.name)}</span>
      )}
    </span>
  );
}
