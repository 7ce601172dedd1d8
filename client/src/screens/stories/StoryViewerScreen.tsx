/*
 * Draws the full-screen viewer and turns touches, keys and player events into calls on one
 * `_StoryViewerScreenState`, which holds the position, progress, pause and like state that the
 * markup reads back. Authors sit side by side in one strip: the current author's page renders its
 * stories, the others show a cover. The media components pick a video or an image, and the video
 * element reports ready, position, end and failure to the state together with its story. Touches
 * land on a separate layer, where `usePageGestures` sorts them into taps, holds and swipes and
 * supplies the offset that moves the strip under the finger.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { alertCircleOutline, chevronBack, ellipsisHorizontal, eyeOutline, heart, heartOutline } from 'ionicons/icons';
import { useScreenState } from '../../ui/use-screen-state';
import { ActivityIndicator } from '../../ui/ActivityIndicator';
import { Icon } from '../../ui/Icon';
import { _StoryViewerScreenState, PAGE_ANIMATION_MS } from './story-viewer-state';
import { _formatTime, fullNameOf, isVideoStory, mediaUrlOf, type StoryRecord } from './story-record';
import { showStoryMenu, showStoryViewers } from './story-sheets';
import type { StoryViewerArgs } from './story-routes';
import './story-viewer.css';

/** Held this long without moving, a touch pauses the story. */
const HOLD_MS = 400;
/** A finger that moves further than this is swiping, not tapping. */
const SLOP_PX = 10;
/** A swipe across this share of the width goes to the neighbouring author. */
const SWIPE_SHARE = 0.2;

export function StoryViewerScreen(props: StoryViewerArgs) {
  const s = useScreenState(() => new _StoryViewerScreenState(props));
  const root = useRef<HTMLDivElement>(null);
  // One controller serves both the menu and the viewers' sheet. It is aborted only on unmount, so
  // its signal stays usable however many sheets are opened one after another.
  const sheets = useRef(new AbortController());
  useEffect(() => {
    // Key events reach `onKeyDown` only while focus is inside this element, so it takes focus on
    // mount; `tabIndex={-1}` lets code focus it without making it a tab stop.
    root.current?.focus();
    const closing = sheets.current;
    // The viewer went away: a sheet it opened goes too.
    return () => closing.abort();
  }, []);
  const gesture = usePageGestures(s);
  // Undefined when the list of stories is empty; the controls below are then left out.
  const story = s.currentStory;

  return (
    <div
      ref={root}
      className="story-viewer"
      role="dialog"
      aria-label="Просмотр истории"
      tabIndex={-1}
      onKeyDown={(e) => {
        // `_onKey` answers false for keys it does not use and for every key while a sheet is up,
        // so those keep their normal browser effect.
        if (s._onKey(e.key)) e.preventDefault();
      }}
    >
      <div
        className="story-authors"
        style={{
          transform: `translateX(calc(${-s.authorIndex * 100}% + ${gesture.offset}px))`,
          transition: gesture.dragging ? 'none' : `transform ${PAGE_ANIMATION_MS}ms ease-in-out`,
        }}
      >
        {s.authors.map((stories, i) => (
          <div key={i} className="story-author-page" style={{ left: `${i * 100}%` }}>
            {i === s.authorIndex ? <StoryPages s={s} /> : <AuthorCover stories={stories} />}
          </div>
        ))}
      </div>

      <div className="story-touch" {...gesture.handlers} aria-hidden="true" />

      <div className="story-segments" aria-hidden="true">
        {s.stories.map((_, i) => (
          <span key={i} className="story-segment">
            <i style={{ transform: `scaleX(${s.segmentFill(i)})` }} />
          </span>
        ))}
      </div>

      {!s.menuOpen && story && (
        <>
          <button type="button" className="story-round story-close" aria-label="Закрыть" onClick={() => s._close()}>
            <Icon icon={chevronBack} size={22} />
          </button>
          <button
            type="button"
            className="story-round story-more"
            aria-label="Ещё"
            onClick={() => void s._showMenuDialog(() => showStoryMenu(sheets.current.signal))}
          >
            <Icon icon={ellipsisHorizontal} size={22} />
          </button>
          <button type="button" className="story-author" aria-label={'Пауза: ' + (fullNameOf(story) || 'история')} onClick={() => s._pauseProgress()}>
            <AuthorAvatar story={story} />
            <span className="story-author-text">
              <b>{fullNameOf(story)}</b>
              <small>{_formatTime(story.created_at)}</small>
            </span>
          </button>
          <div className="story-like">
            {s.liking || s.storyStatePending ? (
              <ActivityIndicator radius={10} color="#fff" />
            ) : (
              <>
                <button
                  type="button"
                  className="story-round story-like-button"
                  aria-label={s.liked ? 'Не нравится' : 'Нравится'}
                  aria-pressed={s.liked}
                  onClick={() => void s._toggleLike()}
                >
                  <Icon icon={s.liked ? heart : heartOutline} size={26} color={s.liked ? '#ff3b30' : '#fff'} />
                </button>
                <span className="story-like-count" aria-label={'Нравится: ' + s.likeCount}>
                  {s.likeCount}
                </span>
              </>
            )}
          </div>
          {s.isOwnStory && (
            <button
              type="button"
              className="story-round story-views"
              aria-label="Кто смотрел"
              onClick={() => void s._showViewers((viewers) => showStoryViewers(viewers, sheets.current.signal))}
            >
              <Icon icon={eyeOutline} size={22} />
            </button>
          )}
        </>
      )}
    </div>
  );
}

/** The current author's stories side by side; only the current one and the next are loaded. */
function StoryPages({ s }: { s: _StoryViewerScreenState }) {
  // Each page is placed at its index times 100% and the strip moves back by the current index: at
  // index 2 it shifts by -200%, which brings the page at `left: 200%` into view.
  return (
    <div className="story-pages" style={{ transform: `translateX(${-s._currentIndex * 100}%)` }}>
      {s.stories.map((story, i) => (
        <div key={i} className="story-page" style={{ left: `${i * 100}%` }}>
          {i === s._currentIndex ? <StoryMedia s={s} story={story} /> : i === s._currentIndex + 1 ? <Preload story={story} /> : null}
        </div>
      ))}
    </div>
  );
}

/** What a neighbouring author's page shows while it slides in: the author, not yet the media. */
function AuthorCover({ stories }: { stories: StoryRecord[] }) {
  const first = stories[0];
  return first ? (
    <div className="story-cover">
      <AuthorAvatar story={first} />
    </div>
  ) : null;
}

/**
 * Fetches the next story's media ahead of time. It has no event handlers, so a preload that
 * finishes or fails changes nothing in the viewer's state.
 */
function Preload({ story }: { story: StoryRecord }) {
  const url = mediaUrlOf(story);
  if (url === '') return null;
  return isVideoStory(story) ? (
    <video className="story-preload" src={url} preload="auto" muted playsInline aria-hidden="true" />
  ) : (
    <img className="story-preload" src={url} alt="" aria-hidden="true" />
  );
}

/**
 * A video that failed goes to `StoryImage` with `failed` set, which draws the error mark and no
 * `<img>`, so the video's address is not loaded as a picture. A video with an empty address ends
 * at the same mark.
 */
function StoryMedia({ s, story }: { s: _StoryViewerScreenState; story: StoryRecord }) {
  const url = mediaUrlOf(story);
  if (isVideoStory(story) && url !== '' && !s.mediaFailed) return <StoryVideo s={s} story={story} url={url} />;
  return <StoryImage url={url} failed={s.mediaFailed} />;
}

/**
 * Load results stay in this component and are not reported to the viewer's state: the progress bar
 * runs on while the picture loads, and also after it has failed.
 */
function StoryImage({ url, failed }: { url: string; failed: boolean }) {
  // The status is stored with the address it belongs to, so a result for one picture is not taken
  // for another's.
  const [state, setState] = useState<{ url: string; status: 'loading' | 'ready' | 'failed' }>({ url, status: 'loading' });
  // An outside failure or an empty address wins over the stored status. If "a.jpg" is ready and
  // `url` becomes "b.jpg", the status reads "loading" until the new picture reports its own
  // result.
  const status = failed || url === '' ? 'failed' : state.url === url ? state.status : 'loading';
  return (
    <div className="story-media">
      {url !== '' && !failed && (
        <img
          src={url}
          alt="История"
          className={status === 'ready' ? 'ready' : ''}
          onLoad={() => setState({ url, status: 'ready' })}
          onError={() => setState({ url, status: 'failed' })}
          draggable={false}
        />
      )}
      {status === 'loading' && <ActivityIndicator radius={14} color="#fff" />}
      {status === 'failed' && (
        <span className="story-media-error" role="img" aria-label="Не удалось загрузить">
          <Icon icon={alertCircleOutline} size={48} color="#fff" />
        </span>
      )}
    </div>
  );
}

/**
 * Playback follows `videoShouldPlay`: the player's `onCanPlay` makes the state ready, which turns
 * `play` true and runs the effect. Each handler passes `story` along so the state can ignore
 * events from a story already left.
 */
function StoryVideo({ s, story, url }: { s: _StoryViewerScreenState; story: StoryRecord; url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const play = s.videoShouldPlay;
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // Pausing keeps the element's position, so a later `play()` goes on from the same frame
    // although the bar starts again from zero.
    if (!play) {
      v.pause();
      return;
    }
    v.play().catch(() => {
      // Sound without a fresh tap may be refused: the story plays silent instead.
      v.muted = true;
      // If silent playback is refused too, the picture stands still and the progress timer still
      // moves on to the next story.
      void v.play().catch(() => {});
    });
  }, [play]);
  return (
    <div className="story-media">
      <video
        ref={video}
        src={url}
        className={s.videoReady ? 'ready' : ''}
        playsInline
        preload="auto"
        onCanPlay={() => s._onVideoReady(story)}
        onTimeUpdate={(e) => s._onVideoPosition(story, e.currentTarget.currentTime, e.currentTarget.duration)}
        onEnded={() => s._onVideoEnded(story)}
        onError={() => s._onMediaFailed(story)}
      />
      {!s.videoReady && <ActivityIndicator radius={14} color="#fff" />}
    </div>
  );
}

function AuthorAvatar({ story }: { story: StoryRecord }) {
  const photo = story.user_photo;
  if (typeof photo === 'string' && photo !== '') {
    return <img className="story-author-avatar" src={photo} alt="" draggable={false} />;
  }
  // Present but empty: a plain grey circle; absent: the first letter of the first name.
  const first = typeof story.first_name === 'string' ? story.first_name : '';
  // With no photo, "Anna" gives "A" and a missing first name gives "?"; with an empty photo text
  // the circle has no letter.
  const letter = photo === undefined || photo === null ? first.charAt(0) || '?' : '';
  return (
    <span className="story-author-avatar" aria-hidden="true">
      {letter}
    </span>
  );
}

/**
 * Touches on the page: a tap in the left or right third goes back or forth (the third is
 * the one touched first), a hold pauses until it ends, a horizontal swipe moves to the
 * neighbouring author.
 */
function usePageGestures(s: _StoryViewerScreenState) {
  // The touch being followed, or null. While it is set a second finger is ignored, and move and up
  // events count only when their pointer id matches.
  const start = useRef<{ id: number; x: number; y: number; width: number } | null>(null);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the hold timer has paused the story; whichever handler ends the touch must then
  // resume it.
  const held = useRef(false);
  const [drag, setDrag] = useState({ offset: 0, dragging: false });
  // Leaving the screen with a finger still down would otherwise let the timer pause a viewer that
  // is gone.
  useEffect(() => () => clearHold(), []);

  function clearHold() {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  }

  const handlers = {
    onPointerDown(e: PointerEvent<HTMLDivElement>) {
      if (s.menuOpen || start.current) return;
      // Capture keeps move and up events coming here after the finger leaves the layer; without it
      // a touch could end unnoticed and `start` would block the next one.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      start.current = { id: e.pointerId, x: e.clientX, y: e.clientY, width: e.currentTarget.clientWidth || window.innerWidth };
      held.current = false;
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        held.current = true;
        s._pauseProgress();
      }, HOLD_MS);
    },
    onPointerMove(e: PointerEvent<HTMLDivElement>) {
      const at = start.current;
      // After a hold has paused the story, movement is ignored, so a hold cannot turn into a
      // swipe.
      if (!at || at.id !== e.pointerId || held.current) return;
      const dx = e.clientX - at.x;
      // Small jitter on both axes still counts as holding still. Once a drag is under way this
      // check is skipped, so the page also follows the finger back to where it began.
      if (!drag.dragging && Math.abs(dx) < SLOP_PX && Math.abs(e.clientY - at.y) < SLOP_PX) return;
      clearHold();
      // With a single author there is no neighbour to reveal, so the strip stays in place.
      if (s.authors.length > 1) setDrag({ offset: dx, dragging: true });
    },
    onPointerUp(e: PointerEvent<HTMLDivElement>) {
      const at = start.current;
      if (!at || at.id !== e.pointerId) return;
      start.current = null;
      clearHold();
      const dx = e.clientX - at.x;
      // The end of a hold only resumes the story; it is neither a tap nor a swipe.
      if (held.current) {
        held.current = false;
        s._resumeProgress();
      } else if (drag.dragging || Math.abs(dx) >= SLOP_PX) {
        // On a layer 400 px wide the limit is 80 px: a `dx` of -81 goes to the next author, 81 to
        // the previous one, and exactly 80 changes nothing.
        if (Math.abs(dx) > at.width * SWIPE_SHARE) s._switchAuthor(dx < 0 ? 1 : -1);
        // Otherwise (or at either end) the page springs back.
      } else if (!s.menuOpen) {
        // Measured from where the touch began. At a width of 390, below 130 goes back, above 260
        // goes forward, and the middle does nothing.
        const third = at.width / 3;
        if (at.x < third) s._previousStory();
        else if (at.x > 2 * third) s._nextStory();
      }
      // Clearing the drag also turns the transition back on, so the strip slides from where the
      // finger left it to whichever author is now current.
      setDrag({ offset: 0, dragging: false });
    },
    // The browser took the touch over, so no tap or swipe follows, but a pause made by a hold must
    // still be lifted or the story would stay stopped.
    onPointerCancel() {
      start.current = null;
      clearHold();
      if (held.current) {
        held.current = false;
        s._resumeProgress();
      }
      setDrag({ offset: 0, dragging: false });
    },
    // A long press would otherwise open the browser's own context menu in the middle of a hold.
    onContextMenu(e: React.MouseEvent) {
      e.preventDefault();
    },
  };
  return { handlers, offset: drag.offset, dragging: drag.dragging };
}
