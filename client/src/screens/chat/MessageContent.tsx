import { useState, type ReactNode } from 'react';
import { documentOutline, imageOutline, locationOutline, micOutline, videocamOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { fixUrl } from '../../api/url-phone';
import { _getDisplayNameForType } from './chat-format';
import { localPathOf, messageText, type MessageRecord } from './message-record';
import { LOCATION_PREVIEW } from '@mirelune/protocol';

// What a bubble shows inside its frame, by the message's kind.

/** Whether the record is this client's copy of an attachment still on its way. */
function isLocalAttachmentCopy(record: MessageRecord): boolean {
  return localPathOf(record) !== '';
}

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
  if (isLocalAttachmentCopy(record)) {
    // The copy shows what is on its way until the service's copy replaces it.
    return <AttachmentBox icon={PLACEHOLDER_ICONS[type] ?? documentOutline}>{text}</AttachmentBox>;
  }
  if (sticker) return <StickerPicture url={fixUrl(text)} />;
  switch (type) {
    case 'text':
    case 'sticker': // a sticker address that is not of the catalogue: its text, never a fetch
      return text !== '' ? <div className="msg-text">{text}</div> : null;
    case 'image':
      return <MessageImage url={fixUrl(text)} />;
    case 'file':
      return <AttachmentBox icon={documentOutline}>{fileNameOf(text)}</AttachmentBox>;
    case 'location':
      return <AttachmentBox icon={locationOutline}>{LOCATION_PREVIEW}</AttachmentBox>;
    case 'voice':
      return <AttachmentBox icon={micOutline}>{_getDisplayNameForType('voice', '')}</AttachmentBox>;
    case 'video':
      return <AttachmentBox icon={videocamOutline}>{_getDisplayNameForType('video', '')}</AttachmentBox>;
    case 'video_circle':
      return <div className="msg-circle-placeholder" aria-label={_getDisplayNameForType('video_circle', '')} />;
    default:
      return null;
  }
}

function fileNameOf(url: string): string {
  const i = url.lastIndexOf('/');
  return i >= 0 ? url.slice(i + 1) : url;
}

function AttachmentBox(props: { icon: string; children: ReactNode }) {
  return (
    <div className="msg-attachment">
      <Icon icon={props.icon} size={22} />
      <span className="msg-attachment-text">{props.children}</span>
    </div>
  );
}

function MessageImage({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <div className={'msg-image ' + state}>
      {state !== 'failed' && (
        <img src={url} alt="" loading="lazy" decoding="async" draggable={false} onLoad={() => setState('ready')} onError={() => setState('failed')} />
      )}
      {state === 'loading' && <ProgressRing size={22} />}
      {state === 'failed' && <Icon icon={imageOutline} size={32} />}
    </div>
  );
}

function StickerPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="msg-sticker">
      {failed ? (
        <Icon icon={imageOutline} size={40} />
      ) : (
        <img src={url} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />
      )}
    </div>
  );
}

