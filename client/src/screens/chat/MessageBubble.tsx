import { memo, useState, type ReactNode } from 'react';
import { alertCircle, checkmark, checkmarkDone, documentOutline, imageOutline, locationOutline, micOutline, videocamOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { Avatar } from '../../ui/Avatar';
import { ProgressRing } from '../../ui/ActivityIndicator';
import { fixUrl } from '../../api/url-phone';
import { _formatTime, _getDisplayNameForType } from './chat-format';
import { idText, isOne, isStickerRecord, messageText, trimmedText, typeOf, type MessageRecord } from './message-record';
import { LOCATION_PREVIEW } from '@mirelune/protocol';

export interface MessageRowProps {
  record: MessageRecord;
  own: boolean;
  /** Text of the date pill above the row, or "" for none. */
  dateText: string;
  /** A channel: no avatars beside the rows and no read marks. */
  inChannel: boolean;
  /** The answered message, when it is in the list. */
  quote: MessageRecord | undefined;
}

/**
 * One row of the conversation: the optional date pill, the avatar of other people, and the
 * bubble with its quote, content and status line. Memoised on its record: a row redraws only
 * when its own record (or what is around it) changed.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { record, own, inChannel } = props;
  const sticker = isStickerRecord(record);
  const type = typeOf(record);
  const bare = sticker || type === 'video_circle';
  return (
    <div className="msg-row-wrap" data-message-id={idText(record.id)}>
      {props.dateText !== '' && (
        <div className="msg-date">
          <span>{props.dateText}</span>
        </div>
      )}
      <div className={'msg-row ' + (own ? 'own' : 'other')}>
        {!own && !inChannel && (
          <Avatar
            className="msg-avatar"
            size={28}
            photo={fixUrl(record.sender_photo)}
            name={trimmedText(record.sender)}
            background="#3a4a54"
          />
        )}
        <div
          className={
            'msg-bubble ' +
            (own ? 'own' : 'other') +
            (sticker ? ' sticker' : '') +
            (type === 'video_circle' ? ' circle' : '') +
            (bare ? ' bare' : '')
          }
        >
          {props.quote && <ReplyQuote quote={props.quote} />}
          <MessageContent record={record} type={type} sticker={sticker} />
          <StatusLine record={record} own={own} inChannel={inChannel} />
        </div>
      </div>
    </div>
  );
});

function ReplyQuote({ quote }: { quote: MessageRecord }) {
  return (
    <div className="msg-quote">
      <div className="msg-quote-sender">{trimmedText(quote.sender)}</div>
      <div className="msg-quote-text">{_getDisplayNameForType(typeOf(quote), messageText(quote))}</div>
    </div>
  );
}

/** Whether the record is this client's copy of an attachment still on its way. */
function isLocalAttachmentCopy(record: MessageRecord): boolean {
  return typeof record.local_path === 'string' && record.local_path !== '';
}

const PLACEHOLDER_ICONS: Record<string, string> = {
  file: documentOutline,
  location: locationOutline,
  voice: micOutline,
  video: videocamOutline,
  video_circle: videocamOutline,
  image: imageOutline,
};

function MessageContent({ record, type, sticker }: { record: MessageRecord; type: string; sticker: boolean }) {
  const text = messageText(record);
  if (isLocalAttachmentCopy(record)) {
    // The copy shows what is on its way until the service's copy replaces it.
    return <AttachmentBox icon={PLACEHOLDER_ICONS[type] ?? documentOutline}>{text}</AttachmentBox>;
  }
  if (sticker) return <StickerPicture url={fixUrl(text)} />;
  switch (type) {
    case 'text':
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

function StatusLine({ record, own, inChannel }: { record: MessageRecord; own: boolean; inChannel: boolean }) {
  let mark: ReactNode = null;
  if (record.is_sending === true) {
    mark = <ProgressRing size={11} stroke={1.5} color="currentColor" />;
  } else if (record.is_error === true) {
    mark = (
      <span className="msg-mark error" role="img" aria-label="Не отправлено">
        <Icon icon={alertCircle} size={14} />
      </span>
    );
  } else if (own && !inChannel) {
    mark = isOne(record.is_read) ? (
      <span className="msg-mark read" role="img" aria-label="Прочитано">
        <Icon icon={checkmarkDone} size={15} />
      </span>
    ) : (
      <span className="msg-mark sent" role="img" aria-label="Отправлено">
        <Icon icon={checkmark} size={15} />
      </span>
    );
  }
  return (
    <div className="msg-status">
      <span className="msg-time">{_formatTime(record.created_at)}</span>
      {mark}
    </div>
  );
}
