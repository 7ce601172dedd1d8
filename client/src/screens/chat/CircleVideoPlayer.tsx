import { useCallback } from 'react';
import { alertCircle, pause, play } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { useScreenState } from '../../ui/use-screen-state';
import { onActivateKey } from './activate-key';
import { _CircleVideoPlayerState } from './circle-player-state';
import './circle-player.css';

const HAVE_METADATA = 1;

/**
 * A round video message, 150 × 150 on black. The list draws only the rows near the
 * screen, so one element exists per drawn circle; it reads only the video's head until
 * it is played, and lets its connection go when the row goes.
 */
export function CircleVideoPlayer({ videoUrl }: { videoUrl: string }) {
  const s = useScreenState(() => new _CircleVideoPlayerState(videoUrl));
  const bind = useCallback(
    (el: HTMLVideoElement | null) => {
      s._initVideo(el);
      // A video the browser had at hand may have loaded before its element was bound.
      if (el && el.readyState >= HAVE_METADATA) s.loaded();
    },
    [s],
  );
  const toggle = () => s._togglePlay();

  if (s.FAILED) {
    return (
      <div className="msg-circle failed" aria-label="Кружочек">
        <Icon icon={alertCircle} size={36} className="msg-circle-error" />
      </div>
    );
  }
  return (
    <div
      className={'msg-circle ' + (s.READY ? 'ready' : 'loading')}
      role="button"
      tabIndex={0}
      aria-label={s.PLAYING ? 'Пауза' : 'Воспроизвести кружочек'}
      onClick={toggle}
      onKeyDown={onActivateKey(toggle)}
    >
      <video
        ref={bind}
        src={videoUrl}
        playsInline
        preload="metadata"
        disablePictureInPicture
        onLoadedMetadata={() => s.loaded()}
        onEnded={() => s.ended()}
        onError={(e) => {
          const error = e.currentTarget.error;
          s.loadFailed(error?.message || 'code ' + (error?.code ?? '?'));
        }}
      />
      {!s.READY ? (
        <span className="msg-circle-busy">
          <ProgressRing size={26} color="#fff" />
        </span>
      ) : (
        s.CONTROLS_VISIBLE && (
          <span className="msg-circle-sign">
            <Icon icon={s.PLAYING ? pause : play} size={26} />
          </span>
        )
      )}
    </div>
  );
}
