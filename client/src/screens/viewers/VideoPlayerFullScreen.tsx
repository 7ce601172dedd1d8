import { useCallback } from 'react';
import { close, pause, play, volumeHigh, volumeMute } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { _VideoPlayerFullScreenState } from './video-player-state';
import type { VideoPlayerArgs } from './viewer-routes';
import './viewers.css';

const HAVE_CURRENT_DATA = 2;

/** A video on black at its own proportions, with sound; it starts on a tap and then loops. */
export function VideoPlayerFullScreen(props: VideoPlayerArgs) {
  const s = useScreenState(() => new _VideoPlayerFullScreenState(props));
  const bind = useCallback(
    (el: HTMLVideoElement | null) => {
      s.bindPlayer(el);
      // A video the browser has at hand (played inline a moment ago) can be ready before its
      // element is bound, and its load notice is then not heard.
      if (el && el.readyState >= HAVE_CURRENT_DATA) s.loaded();
    },
    [s],
  );
  return (
    <div className="viewer">
      <div className="viewer-stage">
        <video
          ref={bind}
          className={'viewer-video' + (s.initialised ? ' ready' : '')}
          src={s.videoUrl}
          playsInline
          // Declared, so a player bound after its data arrived loops as well.
          loop={s.initialised}
          preload="auto"
          disablePictureInPicture
          onLoadedData={() => s.loaded()}
          onCanPlay={() => s.loaded()}
          onError={(e) => {
            const error = e.currentTarget.error;
            s.loadFailed(error?.message || 'code ' + (error?.code ?? '?'));
          }}
        />
        {!s.initialised && (
          <div className="viewer-centre">
            <ActivityIndicator radius={16} color="#fff" />
          </div>
        )}
      </div>
      <div className="viewer-top">
        <button type="button" className="viewer-round" aria-label="Закрыть" onClick={() => s._close()}>
          <Icon icon={close} size={24} />
        </button>
      </div>
      <div className="viewer-controls">
        <button type="button" className="viewer-play" aria-label={s.playing ? 'Пауза' : 'Воспроизвести'} onClick={() => s._togglePlay()}>
          <Icon icon={s.playing ? pause : play} size={38} />
        </button>
        <button type="button" className="viewer-round viewer-sound" aria-label={s.muted ? 'Включить звук' : 'Выключить звук'} onClick={() => s._toggleMute()}>
          <Icon icon={s.muted ? volumeMute : volumeHigh} size={22} />
        </button>
      </div>
    </div>
  );
}
