// Attaching from the conversation: the attachment sheet, photos and videos from the gallery
// or the camera, documents, the current location; and what the bubbles open (pictures and
// videos full screen, documents, maps links).
import { Api } from '../../api/api';
import { WebSocketService } from '../../realtime/websocket-service';
import { platform, type PermissionState, type PickSource, type PickedFile } from '../../platform';
import { ui } from '../../ui/ui';
import { fixUrl } from '../../api/url-phone';
import { config } from '../../config';
import { messageRecordOf } from '@mirelune/protocol';
import { openFullImage, openVideoPlayer } from '../viewers/viewer-routes';
import type { ChatHost } from './chat-host';
import type { ChatSending } from './chat-sending';
import type { ConversationList } from './chat-history';
import type { BubbleActions } from './bubble-actions';
import type { MediaOption } from './media-options';
import { localIsoNow, type MessageRecord } from './message-record';
import { addressFromPlacemark, locationMessageText, mapsLinkOf } from './location-text';
import { downloadNameOf } from './file-name';

export type MediaKind = 'image' | 'video';

/** Photos are brought within this before they are sent. */
export const PHOTO_LIMITS = { maxWidth: 1280, quality: 70 } as const;

const ERROR_MS = 4000;
const PROGRESS_MS = 1000;

export const AttachmentTexts = {
  cameraRefused: 'Нужно разрешение камеры',
  microphoneRefused: 'Для видео нужно разрешение микрофона',
  processingVideo: 'Обработка видео...',
  failed: 'Ошибка: ',
  locationRefused: 'Нужно разрешение на определение местоположения',
  locationBlocked: 'Разрешение на определение местоположения заблокировано',
  locationFailed: 'Не удалось определить местоположение',
  storageRefused: 'Нужно разрешение на сохранение файлов',
  downloading: 'Скачивание...',
  downloaded: 'Файл сохранен: ',
  downloadFailed: 'Ошибка при скачивании файла',
} as const;

export interface AttachmentsNeeds {
  readonly list: ConversationList;
  readonly sending: Pick<ChatSending, 'send'>;
  /** The round video recorder and its send. */
  readonly startCircleRecording?: () => Promise<void>;
}

/** A refused permission: "denied", and also "deniedForever", where asking again changes nothing. */
const refused = (answer: PermissionState) => answer !== 'granted';

function tick(): void {
  void Promise.resolve()
    .then(() => platform.haptics.light())
    .catch(() => {
      // No motor: nothing to feel.
    });
}

export class ChatAttachments {
  /** A picked video is being prepared: the input bar shows a spinner in place of its buttons. */
  isProcessingVideo = false;
  /** The attachment sheet is up. */
  mediaOptionsOpen = false;

  constructor(
    protected readonly host: ChatHost,
    protected readonly needs: AttachmentsNeeds,
  ) {}

  /** What the bubbles call of this concern; made once per screen. */
  bubbleActions(): Pick<BubbleActions, 'openImage' | 'openVideo' | 'downloadFile' | 'openLink' | 'openLocation'> {
    return {
      openImage: (url, heroTag) => {
        if (url !== '') void openFullImage(url, heroTag);
      },
      openVideo: (url) => {
        if (url !== '') void openVideoPlayer(url);
      },
      downloadFile: (url, name) => void this.downloadFile(url, name),
      openLink: (url) => void this.openLink(url),
      openLocation: (text) => void this.openLocation(text),
    };
  }

  // ── the sheet ────────────────────────────────────────────────────────────

  /** The attachment sheet (the paper clip), with a light tick. */
  async showMediaOptions(): Promise<void> {
    tick();
    this.host.redraw(() => (this.mediaOptionsOpen = true));
  }

  /** The sheet went away without a choice. */
  closeMediaOptions(): void {
    if (this.mediaOptionsOpen) this.host.redraw(() => (this.mediaOptionsOpen = false));
  }

  /** An entry of the sheet: the sheet closes first, then the entry runs. */
  async chooseMediaOption(option: MediaOption): Promise<void> {
    this.closeMediaOptions();
    switch (option) {
      case 'galleryPhoto':
        return this.pickMedia('image', 'gallery');
      case 'cameraPhoto':
        return this.pickMedia('image', 'camera');
      case 'galleryVideo':
        return this.pickMedia('video', 'gallery');
      case 'circle':
        return this.needs.startCircleRecording?.();
      case 'document':
        return this.pickDocument();
      case 'location':
        return this.sendLocation();
    }
  }

  // ── photos, videos, documents ────────────────────────────────────────────

  /** A photo or a video from the gallery or the camera, sent once picked. */
  async pickMedia(kind: MediaKind, source: PickSource): Promise<void> {
    const { host } = this;
    tick();
    try {
      if (source === 'camera' && refused(await platform.permissions.request('camera'))) {
        void ui.toast(AttachmentTexts.cameraRefused, { ms: ERROR_MS, tone: 'error' });
        return;
      }
      if (kind === 'video' && refused(await platform.permissions.request('microphone'))) {
        // The clip may still be sent; it is only a warning.
        void ui.toast(AttachmentTexts.microphoneRefused, { ms: ERROR_MS, tone: 'error' });
      }
      const picked =
        kind === 'image' ? await platform.pickers.pickImage(source, PHOTO_LIMITS) : await platform.pickers.pickVideo(source);
      if (!picked || !host.mounted) return;
      if (kind === 'image') {
        await this.needs.sending.send({ type: 'image', file: picked });
        return;
      }
      const file = await this.prepareVideo(picked);
      await this.needs.sending.send({ type: 'video', file });
    } catch (e) {
      console.log('Error picking media: ' + String(e));
      this.setProcessingVideo(false);
      void ui.toast(AttachmentTexts.failed + String(e), { ms: ERROR_MS, tone: 'error' });
    }
  }

  /** The compressed copy of a picked video; the picked file itself when there is no compressor or it fails. */
  private async prepareVideo(picked: PickedFile): Promise<PickedFile> {
    this.setProcessingVideo(true);
    void ui.toast(AttachmentTexts.processingVideo, { ms: PROGRESS_MS });
    let compressed: PickedFile | null = null;
    try {
      compressed = await platform.videoCompressor.compress(picked);
    } catch (e) {
      console.log('Video compression error: ' + String(e));
    }
    this.setProcessingVideo(false);
    return compressed ?? picked;
  }

  private setProcessingVideo(on: boolean): void {
    if (this.isProcessingVideo !== on) this.host.redraw(() => (this.isProcessingVideo = on));
  }

  /** One document of any type; cancelling does nothing, a failure is only logged. */
  async pickDocument(): Promise<void> {
    try {
      const picked = await platform.pickers.pickDocument();
      if (!picked || !this.host.mounted) return;
      if (picked.path === '') throw new Error('the picked document has no path');
      await this.needs.sending.send({ type: 'file', file: picked });
    } catch (e) {
      console.log('Error picking document: ' + String(e));
    }
  }

  // ── the location ─────────────────────────────────────────────────────────

  /** Whether the location may be read; says why not when it may not. */
  private async locationAllowed(): Promise<boolean> {
    let answer = await platform.permissions.check('location');
    if (answer === 'denied') answer = await platform.permissions.request('location');
    if (answer === 'granted') return true;
    const text = answer === 'deniedForever' ? AttachmentTexts.locationBlocked : AttachmentTexts.locationRefused;
    void ui.toast(text, { ms: ERROR_MS, tone: 'error' });
    return false;
  }

  /**
   * Sends the current position with its address, straight away (no outbox, no sound; an
   * answer being prepared stays prepared), and shows it at the bottom of the list.
   */
  async sendLocation(): Promise<void> {
    const { host } = this;
    if (!(await this.locationAllowed())) return;
    try {
      const position = await platform.location.currentPosition();
      const places = await platform.geocoder.reverse(position);
      // Where the user is goes out only while the conversation it was asked for is shown.
      if (!host.mounted) return;
      const text = locationMessageText(position, addressFromPlacemark(places[0], position));
      const now = Date.now();
      const clientId = String(now);
      const ws = WebSocketService.instance;
      // A channel still opening takes no frame: the location then goes over HTTP.
      if (!(ws.isConnected && ws.sendMessage(host.chatId, text, 'location', null, clientId))) {
        await Api.sendMessage(host.chatId, text, 'location', null, null, clientId);
      }
      const record: MessageRecord = messageRecordOf({
        id: now,
        sender: host.myUsername,
        receiver: host.chatId,
        message: text,
        type: 'location',
        created_at: localIsoNow(new Date(now)),
        is_read: 0,
      });
      this.needs.list.edit((items) => [{ kind: 'sent', tempId: clientId, record }, ...items]);
      host.scrollToBottom();
    } catch (e) {
      console.log('Error getting location: ' + String(e));
      void ui.toast(AttachmentTexts.locationFailed, { ms: ERROR_MS, tone: 'error' });
    }
  }

  // ── what the bubbles open ────────────────────────────────────────────────

  /**
   * Saves a document into the app's external folder, under `name` (the name its bubble
   * shows) or else the end of its address, made safe as a file name.
   */
  async downloadFile(url: string, name?: string): Promise<void> {
    try {
      if (refused(await platform.permissions.request('storage'))) {
        void ui.toast(AttachmentTexts.storageRefused, { ms: ERROR_MS, tone: 'error' });
        return;
      }
      void ui.toast(AttachmentTexts.downloading, { ms: PROGRESS_MS });
      const saveAs = downloadNameOf(url, name);
      await platform.files.download(fixUrl(url), saveAs);
      void ui.toast(AttachmentTexts.downloaded + saveAs, { ms: ERROR_MS, tone: 'success' });
    } catch (e) {
      console.log('Download error: ' + String(e));
      void ui.toast(AttachmentTexts.downloadFailed, { ms: ERROR_MS, tone: 'error' });
    }
  }

  /** Hands an address to another app when the system can open it; nothing otherwise. */
  async openLink(url: string): Promise<void> {
    try {
      if (url !== '' && (await platform.browser.canOpen(url))) await platform.browser.open(url);
    } catch (e) {
      console.log('Error opening link: ' + String(e));
    }
  }

  /** Opens the maps link of a location message's text when the system can open it. */
  async openLocation(text: string): Promise<void> {
    try {
      const link = mapsLinkOf(text, config.mapsAddress);
      if (await platform.browser.canOpen(link)) await platform.browser.open(link);
    } catch (e) {
      console.log('Error opening map: ' + String(e));
    }
  }
}
