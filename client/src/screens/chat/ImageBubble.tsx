import { useEffect, useState, type ReactNode } from 'react';
import { imageOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { attachmentFiles } from './attachment-files';
import { useBubbleActions } from './bubble-actions';

// Pictures in bubbles: a box of fixed size (200 by 150), so a row never changes its height
// when its picture arrives, with the picture cropped to fill it.

type LoadState = 'loading' | 'ready' | 'failed';

function BrokenPicture() {
  return (
    <span className="msg-image-broken" role="img" aria-label="Не удалось загрузить фото">
      <Icon icon={imageOutline} size={34} />
    </span>
  );
}

function Picture({ src, heroTag, state, onState }: { src: string; heroTag?: string; state: LoadState; onState: (s: LoadState) => void }) {
  if (state === 'failed') return <BrokenPicture />;
  return (
    <>
      <img
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        data-hero={heroTag}
        onLoad={() => onState('ready')}
        onError={() => onState('failed')}
      />
      {state === 'loading' && (
        <span className="msg-media-busy">
          <ProgressRing size={22} />
        </span>
      )}
    </>
  );
}

/** A picture message; a tap shows it full screen. */
export function ImageBubble({ url, heroTag }: { url: string; heroTag: string }) {
  const { openImage } = useBubbleActions();
  const [state, setState] = useState<LoadState>('loading');
  return (
    <button type="button" className={'msg-image ' + state} aria-label="Фото" onClick={() => openImage(url, heroTag)}>
      <Picture src={url} heroTag={heroTag} state={state} onState={setState} />
    </button>
  );
}

/**
 * The picture of a photo still on its way, from the file that was picked; the placeholder
 * `fallback` when that file is no longer kept (it went with the upload, or the app restarted).
 */
export function LocalImageCopy({ path, fallback }: { path: string; fallback: ReactNode }) {
  const [src, setSrc] = useState<string | null>(null);
  const [missing, setMissing] = useState(false);
  const [state, setState] = useState<LoadState>('loading');
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    attachmentFiles()
      .read(path)
      .then(
        (file) => {
          if (!live) return;
          if (!file) return setMissing(true);
          objectUrl = URL.createObjectURL(file.data);
          setSrc(objectUrl);
        },
        () => live && setMissing(true),
      );
    // The picture's bytes are held for as long as the bubble shows them.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  if (missing) return <>{fallback}</>;
  return (
    <div className={'msg-image ' + state}>
      {src ? <Picture src={src} state={state} onState={setState} /> : <span className="msg-media-busy"><ProgressRing size={22} /></span>}
    </div>
  );
}
