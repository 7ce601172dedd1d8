import { useEffect, useState, useSyncExternalStore, type ChangeEvent, type CSSProperties, type PointerEvent } from 'react';
import { pause, play } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { VoicePlayerState, _formatTime, knownVoiceSeconds, type VoiceDevice } from './voice-player-state';
import { webVoiceDevice } from './voice-audio';
import './voice.css';

export interface VoiceMessagePlayerProps {
  audioUrl: string;
  /** Seconds, when the message carries its length. */
  knownDuration: number | null;
  /** Tests supply a fake device. */
  device?: VoiceDevice;
}

/**
 * A voice message: the round play button, the slider (or a running bar while the length is
 * unknown), the position and the length, and the level bars under them. The list mounts only
 * the rows near the screen, so a player (and its download) exists only for those.
 */
export function VoiceMessagePlayer({ audioUrl, knownDuration, device = webVoiceDevice }: VoiceMessagePlayerProps) {
  const [s] = useState(() => new VoicePlayerState(audioUrl, knownDuration === null ? null : knownDuration * 1000, device));
  useSyncExternalStore(s.subscribe, s.getSnapshot);
  useEffect(() => {
    s.start();
    return () => s.release();
  }, [s]);

  const busy = s.downloading || s.loading;
  const buttonClass = 'voice-button' + (s.error !== null ? ' failed' : s.playing ? ' playing' : '');
  const onSeek = (e: ChangeEvent<HTMLInputElement>) => s._seekTo(Number(e.currentTarget.value));
  // The bubble's long press and the swipe that answers stay off the slider.
  const keepGesture = (e: PointerEvent) => e.stopPropagation();

  return (
    <div className="voice-player">
      <div className="voice-row">
        <button
          type="button"
          className={buttonClass}
          aria-label={s.playing ? 'Пауза' : 'Воспроизвести'}
          disabled={s.error !== null}
          onClick={(e) => {
            e.stopPropagation();
            void s._togglePlay();
          }}
        >
          {busy ? <ProgressRing size={18} /> : <Icon icon={s.playing ? pause : play} size={22} />}
        </button>
        <div className="voice-track">
          {s.error !== null ? (
            <span className="voice-error">{s.error}</span>
          ) : s.showsSlider ? (
            <input
              type="range"
              className="voice-slider"
              aria-label="Перемотка"
              min={0}
              max={s.duration}
              step={1}
              value={Math.min(Math.max(s.position, 0), s.duration)}
              style={{ '--voice-fill': `${(Math.min(s.position, s.duration) / s.duration) * 100}%` } as CSSProperties}
              onChange={onSeek}
              onPointerDown={keepGesture}
            />
          ) : (
            <span className="voice-progress" role="progressbar" aria-label="Загрузка">
              <i />
            </span>
          )}
          <div className="voice-times">
            <span className="voice-position">{_formatTime(s.position)}</span>
            <span className="voice-duration">{_formatTime(s.duration)}</span>
          </div>
        </div>
      </div>
      <div className={'voice-bars' + (s.idle ? ' idle' : '')} aria-hidden="true">
        {s.bars.map((h, i) => (
          <i key={i} style={{ height: s.idle ? 6 : h }} />
        ))}
      </div>
    </div>
  );
}

/** The player of a voice bubble over the record's stored length (any form; none when unusable). */
export function VoiceBubble({ audioUrl, duration }: { audioUrl: string; duration: unknown }) {
  return <VoiceMessagePlayer audioUrl={audioUrl} knownDuration={knownVoiceSeconds(duration)} />;
}
