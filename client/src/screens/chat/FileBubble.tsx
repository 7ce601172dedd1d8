/*
 * Draws a document message as one tappable row with a separate download button inside it. The
 * message's text serves as the file's address, and both actions are handed to the callbacks from
 * the bubble context.
 */
import type { MouseEvent } from 'react';
import { documentText, downloadOutline } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { fixUrl } from '../../api/url-phone';
import { useBubbleActions } from './bubble-actions';
import { onActivateKey } from './activate-key';
import { shownFileName } from './file-name';
import { messageText, type MessageRecord } from './message-record';

/** A document: its name and a download button; a tap elsewhere opens it in another app. */
export function FileBubble({ record }: { record: MessageRecord }) {
  const { downloadFile, openLink } = useBubbleActions();
  const url = messageText(record);
  const name = shownFileName(record);
  // Opening passes the address through fixUrl first, while downloading hands over the address as
  // the message holds it.
  const open = () => openLink(fixUrl(url));
  const download = (e: MouseEvent) => {
    e.stopPropagation(); // not also an opening
    downloadFile(url, name);
  };
  // The row is a div with a button role because HTML doesn't allow a button inside a button;
  // tabIndex and the key handler give it the keyboard access a real button would have.
  return (
    <div className="msg-file" role="button" tabIndex={0} aria-label={name} onClick={open} onKeyDown={onActivateKey(open)}>
      <span className="msg-file-icon">
        <Icon icon={documentText} size={26} />
      </span>
      <span className="msg-file-name">{name}</span>
      <button type="button" className="msg-file-download" aria-label="Скачать" onClick={download}>
        <Icon icon={downloadOutline} size={20} />
      </button>
    </div>
  );
}
