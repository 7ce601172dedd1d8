// Publishing a story from the row's add menu: a photo or a video from the camera, or a photo
// or video from the gallery. One upload runs at a time; a second one asked for meanwhile is
// ignored.
import { cameraOutline, imagesOutline, videocamOutline } from 'ionicons/icons';
import { Api, type StoryMediaType } from '../../api/api';
import { platform, preloadDeviceMedia, preloadGallery, type PickedFile } from '../../platform';
import { ui } from '../../ui/ui';
import { recordCircle } from '../circle/circle-route';

export const StoryUploadTexts = {
  menuTitle: 'Новая история',
  takePhoto: 'Снять фото',
  takeVideo: 'Снять видео',
  fromGallery: 'Выбрать из галереи',
  cameraRefused: 'Нужно разрешение на камеру',
  cameraAndMicRefused: 'Нужны разрешения камеры и микрофона',
  uploading: 'Загрузка истории...',
  published: '📸 История добавлена!',
  failed: '❌ Ошибка: ',
} as const;

/** The longest video the camera records for a story, in seconds. */
export const STORY_VIDEO_MAX_SECONDS = 30;
/** The camera's photo as JPEG at this quality, at its own size. */
export const STORY_PHOTO_LIMITS = { maxWidth: 0, quality: 80 } as const;

export type AddMenuChoice = 'photo' | 'video' | 'gallery';

export const ADD_MENU_BUTTONS = [
  { text: StoryUploadTexts.takePhoto, value: 'photo', icon: cameraOutline },
  { text: StoryUploadTexts.takeVideo, value: 'video', icon: videocamOutline },
  { text: StoryUploadTexts.fromGallery, value: 'gallery', icon: imagesOutline },
] as const satisfies ReadonlyArray<{ text: string; value: AddMenuChoice; icon: string }>;

/** A gallery file is a video when its path ends in ".mp4" (any case); anything else goes as a picture. */
export function galleryStoryType(path: string): StoryMediaType {
  return path.toLowerCase().endsWith('.mp4') ? 'video' : 'image';
}

export interface PublisherHost {
  readonly mounted: boolean;
  /** Loads the row's stories again. */
  _loadStories(): Promise<void>;
  /** The chat list's callback after a story went out. */
  onPublished(): void;
}

export class StoryPublisher {
  /** An upload runs: at most one at a time. */
  uploading = false;

  constructor(private readonly host: PublisherHost) {}

  /** The add menu: three ways to a new story. */
  async _showAddMenu(): Promise<void> {
    // The gallery's chooser must open within moments of the tap, so its code comes now.
    preloadGallery();
    preloadDeviceMedia();
    const choice = await ui.actionSheet<AddMenuChoice>({ title: StoryUploadTexts.menuTitle, buttons: ADD_MENU_BUTTONS });
    if (choice === 'photo') await this._takePhoto();
    else if (choice === 'video') await this._pickVideo();
    else if (choice === 'gallery') await this._pickFromGallery();
  }

  async _takePhoto(): Promise<void> {
    if ((await platform.permissions.request('camera')) !== 'granted') {
      void ui.toast(StoryUploadTexts.cameraRefused, { ms: 4000 });
      return;
    }
    const photo = await this.picked(() => platform.pickers.pickImage('camera', STORY_PHOTO_LIMITS));
    if (photo && this.host.mounted) await this._uploadStory(photo, 'image');
  }

  async _pickVideo(): Promise<void> {
    const camera = (await platform.permissions.request('camera')) === 'granted';
    const microphone = camera && (await platform.permissions.request('microphone')) === 'granted';
    if (!camera || !microphone) {
      void ui.toast(StoryUploadTexts.cameraAndMicRefused, { ms: 4000 });
      return;
    }
    const video = await this.picked(async () => (await recordCircle(STORY_VIDEO_MAX_SECONDS, 'full')) ?? null);
    if (video && this.host.mounted) await this._uploadStory(video, 'video');
  }

  async _pickFromGallery(): Promise<void> {
    const file = await this.picked(() => platform.gallery.pickPhotoOrVideo());
    if (file && this.host.mounted) await this._uploadStory(file, galleryStoryType(file.path));
  }

  /** A pick that fails (no camera, a chooser the browser would not open) ends like a cancelled one, with its reason. */
  private async picked(pick: () => Promise<PickedFile | null>): Promise<PickedFile | null> {
    try {
      return await pick();
    } catch (e) {
      console.log('Story pick error: ' + String(e));
      if (this.host.mounted) void ui.toast(StoryUploadTexts.failed + String(e), { ms: 4000, tone: 'error' });
      return null;
    }
  }

  async _uploadStory(file: PickedFile, type: StoryMediaType): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    const overlay = ui.progress(StoryUploadTexts.uploading);
    try {
      const ok = await Api.uploadStory(file, type);
      // Closed even when the row has gone: nothing else could ever dismiss it.
      overlay.close();
      if (!ok) return;
      await this.host._loadStories();
      if (!this.host.mounted) return;
      void ui.toast(StoryUploadTexts.published, { ms: 2000, tone: 'success' });
      this.host.onPublished();
    } catch (e) {
      overlay.close();
      void ui.toast(StoryUploadTexts.failed + String(e), { ms: 4000, tone: 'error' });
    } finally {
      this.uploading = false;
    }
  }
}
