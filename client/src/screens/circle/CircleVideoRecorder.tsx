/*
 * Draws the recorder's screen from a state object and passes the user's presses and drags back to
 * it. The state object opens the camera, counts the seconds and decides when to close, while the
 * component itself keeps just the last pointer position. Once the camera is ready, its stream is
 * attached to the video element through a ref callback. Pointer moves become vertical steps, which
 * the state object judges one at a time.
 */
import { useCallback, useRef, type PointerEvent } from 'react';
import { alertCircle, arrowUp, close, micOffOutline, send, trashOutline } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { BAR_COUNT, CircleTexts, _CircleVideoRecorderState, barHeight, type CircleRecorderArgs } from './circle-recorder-state';
import './circle.css';

/**
 * The full-screen round recorder on black: the front camera's live picture in a circle as
 * wide as the screen (or, for a story, the whole picture as it is recorded), the timer, the level bars, the hint and the send button. Dragging
 * anywhere upwards quickly cancels.
 */
export function CircleVideoRecorder(props: CircleRecorderArgs) {
  const s = useScreenState(() => new _CircleVideoRecorderState(props));
  // Null means no press is under way. A ref is enough because nothing drawn depends on it, so
  // moves cause no render by themselves.
  const lastY = useRef<number | null>(null);
  // React calls a ref callback again when its identity changes, so listing the camera as a
  // dependency reattaches the stream when the session is replaced, even though the video element
  // stays.
  const showPreview = useCallback(
    (el: HTMLVideoElement | null) => {
      if (!el) return;
      const stream = s.camera?.preview;
      // Assigning srcObject restarts loading, so an unchanged stream is left alone. Without a
      // camera the element gets null.
      if (el.srcObject !== stream) el.srcObject = (stream as MediaStream | undefined) ?? null;
    },
    [s, s.camera],
  );

  // Consecutive move positions, by finger or mouse: the step between two of them is one drag update.
  const onPointerDown = (e: PointerEvent) => {
    lastY.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent) => {
    // A mouse also reports moves with no button held; those are ignored.
    if (lastY.current === null) return;
    // Negative means up. A single move from 400 to 340 gives -60, which passes the 50-pixel limit
    // and cancels; the same distance in three moves of 20 does not.
    const delta = e.clientY - lastY.current;
    lastY.current = e.clientY;
    s._handleVerticalDrag(delta);
  };
  // Without this reset, hovering after the release would still count as dragging.
  const onPointerEnd = () => {
    lastY.current = null;
  };

  // An error that comes after the camera is ready leaves the preview in place and swaps just the
  // controls for the error panel.
  return (
    <div
      className="circle-recorder"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="circle-stage">
        {s.READY ? (
          <div className={s.frame === 'full' ? 'circle-preview full' : 'circle-preview'}>
            <video
              ref={showPreview}
              className={s.lensDirection === 'front' ? 'mirrored' : undefined}
              muted
              playsInline
              autoPlay
              disablePictureInPicture
            />
          </div>
        ) : (
          s.ERROR === '' && <ActivityIndicator radius={16} color="#fff" />
        )}
      </div>

      {s.ERROR !== '' && (
        <div className="circle-error" role="alert">
          <Icon icon={alertCircle} size={48} className="circle-error-sign" />
          <p>{s.ERROR}</p>
          <button type="button" className="circle-error-close" onClick={() => s._close()}>
            Закрыть
          </button>
        </div>
      )}

      {s.showsControls && (
        <>
          <div className="circle-top">
            <button type="button" className="circle-round" aria-label="Закрыть" onClick={() => s._cancelRecording()}>
              <Icon icon={close} size={24} />
            </button>
            <div className="circle-timer" aria-label="Время записи">
              <span className="circle-dot" />
              <span className="circle-seconds">{s._formatDuration(s.SECONDS)}</span>
            </div>
            {s.WARNING !== '' ? (
              <span className="circle-silent">
                <Icon icon={micOffOutline} size={14} />
                {CircleTexts.silent}
              </span>
            ) : (
              <span className="circle-top-spacer" />
            )}
          </div>
          <div className="circle-bottom">
            {s.WARNING !== '' && <p className="circle-warning">{s.WARNING}</p>}
            <div className="circle-bars" aria-hidden="true">
              {Array.from({ length: BAR_COUNT }, (_, i) => (
                <span key={i} className="circle-bar" style={{ height: barHeight(i, s.SECONDS, s.RECORDING) }} />
              ))}
            </div>
            <div className="circle-hint">
              <Icon icon={arrowUp} size={14} />
              {CircleTexts.swipeHint}
            </div>
            <button type="button" className="circle-send" aria-label="Отправить" onClick={() => void s._stopRecordingAndSend()}>
              <Icon icon={send} size={30} />
            </button>
          </div>
        </>
      )}

      {s.CANCELLING && (
        <div className="circle-cancelling">
          <Icon icon={trashOutline} size={56} />
          <p>{CircleTexts.cancelling}</p>
        </div>
      )}
    </div>
  );
}
