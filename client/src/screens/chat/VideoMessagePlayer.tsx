import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { alertCircle, pause, play } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { useBubbleActions } from './bubble-actions';
import { onActivateKey } from './activate-key';
import { formatVideoLength } from './video-length';
import { startPlaying } from '../../ui/start-playing';

export const VIDEO_FAILED_TEXT = 'Ошибка загрузки видео';

const HAVE_METADATA = 1;

/** Stops a player for good: no more buffering, its connection goes. */
export function releaseVideo(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * A video message: silent inline playback in a box of fixed size (the picture keeps its
 * proportions inside, on black), the length at the bottom right and a play/pause button at
 * the bottom left. A tap elsewhere plays it full screen, with sound. The list draws only the
 * rows near the screen, so a player exists only for those; it reads no more than the
 * video's head until it is played.
 */
export function VideoMessagePlayer({ videoUrl }: { videoUrl: string }) {
  const { openVideo } = useBubbleActions();
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [length, setLength] = useState(0);

  const readLength = () => setLength(video.current?.duration ?? 0);

  useEffect(() => {
    const el = video.current;
    if (el) el.volume = 0; // inline playback is silent
    // Metadata that came before the bubble was on screen (a fast or cached load) was
    // reported to a player not yet mounted, and that notice is lost.
    if (el && el.readyState >= HAVE_METADATA) {
      readLength();
      setReady(true);
    }
    return () => releaseVideo(el);
  }, []);
  const togglePlay = (e: MouseEvent) => {
    e.stopPropagation(); // not also the full screen
    const el = video.current;
    if (!el || !ready) return;
    if (playing) {
      el.pause();
      setPlaying(false);
      return;
    }
    setPlaying(true);
    startPlaying(el, () => setPlaying(false));
  };
  const openFullscreen = () => {
    video.current?.pause();
    openVideo(videoUrl);
  };

  if (failed) {
    return (
      <div className="msg-video failed">
        <Icon icon={alertCircle} size={30} className="msg-video-error" />
        <span>{VIDEO_FAILED_TEXT}</span>
      </div>
    );
  }
  return (
    <div
      className={'msg-video ' + (ready ? 'ready' : 'loading')}
      role="button"
      tabIndex={0}
      aria-label="Видео"
      onClick={openFullscreen}
      onKeyDown={onActivateKey(openFullscreen)}
    >
      <video
        ref={video}
        src={videoUrl}
        muted
        playsInline
        preload="metadata"
        disablePictureInPicture
        onLoadedMetadata={() => {
          readLength();
          setReady(true);
        }}
        onDurationChange={readLength}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => {
          console.log('Video error: ' + (video.current?.error?.message || 'code ' + (video.current?.error?.code ?? '?')));
          setFailed(true);
        }}
      />
      {ready ? (
        <>
          <span className="msg-video-length">{formatVideoLength(length)}</span>
          <button type="button" className="msg-video-toggle" aria-label={playing ? 'Пауза' : 'Воспроизвести'} onClick={togglePlay}>
            <Icon icon={playing ? pause : play} size={16} />
          </button>
        </>
      ) : (
        <span className="msg-media-busy">
          <ProgressRing size={24} />
        </span>
      )}
    </div>
  );
}
