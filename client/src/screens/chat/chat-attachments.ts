// Attaching from the conversation: the attachment sheet, photos and videos from the gallery
// or the camera, documents, the current location; and what the bubbles open.
import type { ChatHost } from './chat-host';
import type { ChatSending } from './chat-sending';
import type { ConversationList } from './chat-history';
import type { PickSource } from '../../platform';
import { inertBubbleActions, type BubbleActions } from './bubble-actions';

export type MediaKind = 'image' | 'video';

export interface AttachmentsNeeds {
  readonly list: ConversationList;
  readonly sending: Pick<ChatSending, 'send'>;
}

export class ChatAttachments {
  /** A picked video is being prepared: the input bar shows a spinner in place of its buttons. */
  isProcessingVideo = false;

  constructor(
    protected readonly host: ChatHost,
    protected readonly needs: AttachmentsNeeds,
  ) {}

  /** What the bubbles call of this concern. */
  bubbleActions(): Pick<BubbleActions, 'openImage' | 'openVideo' | 'downloadFile' | 'openLink' | 'openLocation'> {
    const { openImage, openVideo, downloadFile, openLink, openLocation } = inertBubbleActions;
    return { openImage, openVideo, downloadFile, openLink, openLocation };
  }

  /** The attachment sheet. */
  async showMediaOptions(): Promise<void> {}

  /** A photo or a video from the gallery or the camera, sent once picked. */
  async pickMedia(_kind: MediaKind, _source: PickSource): Promise<void> {}
}
