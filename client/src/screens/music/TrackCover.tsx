import { useState } from 'react';
import { musicalNote } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';

/** A track's cover with curved corners, or a dark square with a note when it has none (or it fails). */
export function TrackCover(props: { src: string | null; size: number; note?: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: props.size, height: props.size };
  if (!props.src || failed === props.src) {
    return (
      <span className="track-cover empty" style={style}>
        {props.note !== false && <Icon icon={musicalNote} size={Math.round(props.size * 0.44)} />}
      </span>
    );
  }
  const src = props.src;
  return <img className="track-cover" style={style} src={src} alt="" onError={() => setFailed(src)} />;
}
