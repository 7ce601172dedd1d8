/*
 * Shows one picture full screen and feeds browser events to a state object, which computes what is
 * drawn. The stage's measured size and the picture's natural size both go into that object, and
 * whichever arrives later completes the fit. Pointer and wheel positions are converted to stage
 * coordinates before they reach its gesture code, and the resulting transform is read back from it
 * on render. Loading, ready and failed each select what the stage displays.
 */
import { useEffect, useLayoutEffect, useRef, type PointerEvent } from 'react';
import { close, imageOutline, umbrella } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { _FullImageScreenState } from './full-image-state';
import { flyFromHero } from './hero';
import type { FullImageArgs } from './viewer-routes';
import type { Point } from './zoom-pan';
import './viewers.css';

/** A picture loaded this soon after opening grows out of the tapped one; later it simply appears. */
const HERO_WINDOW_MS = 500;

/** A picture on black, fitted and centred, to zoom (pinch, wheel, double tap) and pan; close and save at the top. */
export function FullImageScreen(props: FullImageArgs) {
  const s = useScreenState(() => new _FullImageScreenState(props));
  const stage = useRef<HTMLDivElement>(null);
  // The ref keeps the value from the first render, so later renders do not restart the hero
  // window.
  const openedAt = useRef(performance.now());

  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const measure = () => s.resized({ width: el.clientWidth, height: el.clientHeight });
    // Measured before the first paint; where ResizeObserver is missing, this is the only
    // measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [s]);

  // Not through React: its wheel listener is passive, and the page must not zoom instead.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Up is negative: a deltaY of -100 asks for a zoom of exp(100/300), about 1.4 times.
      s.wheel(e.deltaY, pointIn(el, e));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [s]);

  // currentTarget is the stage even when the press lands on the picture, so zooming does not shift
  // the coordinate origin.
  const at = (e: PointerEvent<HTMLDivElement>) => pointIn(e.currentTarget, e);
  const fitted = s.fitted;
  return (
    <div className="viewer">
      <div
        ref={stage}
        className="viewer-stage"
        onPointerDown={(e) => {
          // Capture keeps moves and the release coming after the pointer leaves the stage. A
          // missed release would leave the pointer counted as pressed, and the next single touch
          // would act as a pinch.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          s.pointerDown(e.pointerId, at(e));
        }}
        onPointerMove={(e) => s.pointerMove(e.pointerId, at(e))}
        onPointerUp={(e) => s.pointerUp(e.pointerId, e.timeStamp)}
        onPointerCancel={(e) => s.pointerCancel(e.pointerId)}
      >
        {s.picture !== 'failed' && (
          <img
            className={'viewer-picture ' + s.picture}
            src={s.imageUrl}
            alt=""
            draggable={false}
            style={{
              width: fitted.width > 0 ? fitted.width : undefined,
              height: fitted.height > 0 ? fitted.height : undefined,
              transform: s.zoom.transform,
            }}
            onLoad={(e) => {
              // Held in a variable because React clears currentTarget once the handler returns,
              // before the frame callback runs.
              const img = e.currentTarget;
              s.loaded({ width: img.naturalWidth, height: img.naturalHeight });
              // The flight measures the picture's box, so it waits a frame for the fitted size to
              // be laid out. A load after 400 ms flies; one after 600 ms does not.
              if (performance.now() - openedAt.current < HERO_WINDOW_MS) requestAnimationFrame(() => flyFromHero(s.heroTag, img));
            }}
            onError={() => s.failed()}
          />
        )}
        {s.picture === 'loading' && (
          <div className="viewer-centre">
            <ActivityIndicator radius={16} color="#fff" />
          </div>
        )}
        {s.picture === 'failed' && (
          <div className="viewer-centre viewer-broken" role="img" aria-label="Не удалось загрузить фото">
            <Icon icon={imageOutline} size={56} />
          </div>
        )}
      </div>
      <div className="viewer-top">
        <button type="button" className="viewer-round" aria-label="Закрыть" onClick={() => s._close()}>
          <Icon icon={close} size={24} />
        </button>
        <button type="button" className="viewer-round" aria-label="Сохранить" onClick={() => void s._saveImage()}>
          <Icon icon={umbrella} size={22} />
        </button>
      </div>
    </div>
  );
}

function pointIn(el: HTMLElement, e: { clientX: number; clientY: number }): Point {
  // Read afresh for each event, so a moved stage stays correct: clientX 150 with left 30 gives x
  // 120.
  const r = el.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}
