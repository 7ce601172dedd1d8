/*
 * Loads the player library and the animation data side by side, then builds the animation inside a
 * div that React keeps without children. One effect per url owns the request, the observer and the
 * animation, and its cleanup ends all three. Visibility lives in a plain variable of that effect,
 * so scrolling in and out plays or pauses without a redraw.
 */
import { useEffect, useRef, useState } from 'react';
import { alertCircleOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ActivityIndicator } from '../../ui/ActivityIndicator';

// A Lottie (JSON vector) animation played from its address. The light player draws SVG and
// runs no expressions, so an animation file cannot run code. It plays only while on screen.

type LottieModule = typeof import('lottie-web/build/player/lottie_light');
type Animation = ReturnType<LottieModule['default']['loadAnimation']>;

let player: Promise<LottieModule['default']> | null = null;
function loadPlayer(): Promise<LottieModule['default']> {
  // The promise is kept rather than the module, so players mounted at the same moment share one
  // import.
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return player;
}

async function fetchAnimation(url: string, signal: AbortSignal): Promise<unknown> {
  const reply = await fetch(url, { signal });
  // fetch also resolves for a 404 or 500; throwing here is what leads those replies to the failed
  // state.
  if (!reply.ok) throw new Error(`animation ${reply.status}`);
  return reply.json();
}

export default function LottiePlayer({ url, size }: { url: string; size?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'playing' | 'failed'>('loading');

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const abort = new AbortController();
    let animation: Animation | null = null;
    let visible = false;
    let observer: IntersectionObserver | null = null;

    void Promise.all([loadPlayer(), fetchAnimation(url, abort.signal)]).then(
      ([lottie, data]) => {
        // The cleanup may have run during the wait, and an animation built after it would never be
        // destroyed.
        if (abort.signal.aborted) return;
        animation = lottie.loadAnimation({
          container: el,
          renderer: 'svg',
          loop: true,
          autoplay: false,
          animationData: data,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        animation.addEventListener('data_failed', () => setState('failed'));
        setState('playing');
        // The observer may have reported before the data came, so its last answer is applied here.
        // Without IntersectionObserver nothing else would start playback.
        if (visible || typeof IntersectionObserver === 'undefined') animation.play();
      },
      (e: unknown) => {
        // Aborting rejects the pending fetch; that is an unmount or a new url, not a failure to
        // show.
        if (abort.signal.aborted) return;
        console.log(String(e));
        setState('failed');
      },
    );

    if (typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        visible = entries.some((entry) => entry.isIntersecting);
        if (!animation) return;
        if (visible) animation.play();
        else animation.pause();
      });
      observer.observe(el);
    }

    return () => {
      abort.abort();
      observer?.disconnect();
      animation?.destroy();
    };
  }, [url]);

  return (
    <div className={'lottie-player ' + state} style={size ? { width: size, height: size } : undefined}>
      <div ref={box} className="lottie-canvas" />
      {state === 'loading' && <ActivityIndicator />}
      {state === 'failed' && (
        <span className="tile-broken" role="img" aria-label="Не удалось загрузить анимацию">
          <Icon icon={alertCircleOutline} size={28} />
        </span>
      )}
    </div>
  );
}
