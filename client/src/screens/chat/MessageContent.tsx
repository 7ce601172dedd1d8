/*
 * Chooses what a message draws by testing in a fixed order: a local path first, then the sticker
 * flag, then the type. The message text is the main input throughout: words for a text message, an
 * address passed through fixUrl for pictures, stickers, voice and video. Stickers split once more
 * by their address, into Lottie animations and plain images.
 */
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { documentOutline, imageOutline, locationOutline, micOutline, videocamOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { fixUrl } from '../../api/url-phone';
import { _getDisplayNameForType } from './chat-format';
import { localPathOf, messageText, recordId, type MessageRecord } from './message-record';
import { ImageBubble, LocalImageCopy } from './ImageBubble';
import { FileBubble } from './FileBubble';
import { LocationBubble } from './LocationBubble';
import { LazyCirclePlayer, LazyVideoPlayer, LazyVoicePlayer } from './media-players';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { useBubbleActions } from './bubble-actions';
import './attachments.css';

// An animated smiley in the list plays through the player that comes with the panel.
const LottiePlayer = lazy(() => import('./LottiePlayer'));

// What a bubble shows inside its frame, by the message's kind.

const PLACEHOLDER_ICONS: Record<string, string> = {
  file: documentOutline,
  location: locationOutline,
  voice: micOutline,
  video: videocamOutline,
  video_circle: videocamOutline,
  image: imageOutline,
};

export function MessageContent({ record, type, sticker }: { record: MessageRecord; type: string; sticker: boolean }) {
  const text = messageText(record);
  const localPath = localPathOf(record);
  // Tested before the type, so a record with a local path never reaches the players or bubbles
  // that load from an address.
  if (localPath !== '') {
    // This client's copy of an attachment on its way, until the service's copy replaces it.
    const placeholder = <AttachmentBox icon={PLACEHOLDER_ICONS[type] ?? documentOutline}>{text}</AttachmentBox>;
    // Only an image gets a preview, with the box as its fallback. A voice message shows the
    // microphone icon and its text; a type without an entry in the table gets the document icon.
    return type === 'image' ? <LocalImageCopy key={localPath} path={localPath} fallback={placeholder} /> : placeholder;
  }
  if (sticker) return <StickerPicture url={fixUrl(text)} heroTag={'sticker_' + recordId(record)} />;
  switch (type) {
    case 'text':
    case 'sticker': // a sticker address that is not of the catalogue: its text, never a fetch
      return text !== '' ? <div className="msg-text">{text}</div> : null;
    case 'image': {
      const url = fixUrl(text);
      // The key ties the component to its address: when the address changes React mounts a new
      // one, so no loading or error state carries over. The voice and video cases rely on the
      // same.
      return <ImageBubble key={url} url={url} heroTag={'img_' + recordId(record)} />;
    }
    case 'file':
      return <FileBubble record={record} />;
    case 'location':
      return <LocationBubble text={text} />;
    case 'voice': {
      const url = fixUrl(text);
      return <LazyVoicePlayer key={url} audioUrl={url} duration={record.duration} />;
    }
    case 'video': {
      const url = fixUrl(text);
      return <LazyVideoPlayer key={url} videoUrl={url} />;
    }
    case 'video_circle': {
      const url = fixUrl(text);
      return <LazyCirclePlayer key={url} videoUrl={url} />;
    }
    default:
      // An unknown type leaves the content empty instead of throwing.
      return null;
  }
}

function AttachmentBox(props: { icon: string; children: ReactNode }) {
  return (
    <div className="msg-attachment">
      <Icon icon={props.icon} size={22} />
      <span className="msg-attachment-text">{props.children}</span>
    </div>
  );
}

function StickerPicture({ url, heroTag }: { url: string; heroTag: string }) {
  const { openImage } = useBubbleActions();
  // Both hooks stand above the early return for animations, so their order stays the same if the
  // url changes from one form to the other.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // Only the end of the address counts, in either letter case: "a.JSON" is played as an animation,
  // "a.png" is drawn as an image. The animated form has no button, so a tap on it does not call
  // openImage.
  if (/\.json$/i.test(url)) {
    return (
      <div className="msg-sticker">
        <Suspense fallback={<ProgressRing size={22} />}>
          <LottiePlayer url={url} size={120} />
        </Suspense>
      </div>
    );
  }
  // The image is mounted while still loading, since its own load and error events move the state
  // on; the spinner is drawn beside it until then.
  return (
    <button type="button" className="msg-sticker" aria-label="Стикер" onClick={() => openImage(url, heroTag)}>
      {state === 'failed' ? (
        <Icon icon={imageOutline} size={40} />
      ) : (
        <img src={url} alt="" loading="lazy" decoding="async" draggable={false} data-hero={heroTag} onLoad={() => setState('ready')} onError={() => setState('failed')} />
      )}
      {state === 'loading' && <ProgressRing size={22} />}
    </button>
  );
}
