// What a story's file may be: a picture or a short video, told apart by its first bytes.
import type { StoryType } from '@mirelune/protocol';
import type { ServiceConfig } from '../config.ts';
import { Refusal } from '../core/refusal.ts';
import type { FileLimit, UploadedFile } from '../core/uploaded-file.ts';
import { detectImageType } from '../uploads/image-types.ts';
import { detectVideo } from '../uploads/media-types.ts';
import { photoLimit } from '../uploads/photo-upload.ts';
import { videoLengthSeconds } from './video-length.ts';

export const NO_MEDIA = 'Выберите фото или видео';
export const NOT_STORY_MEDIA = 'Файл не является фото или видео (нужен JPEG, PNG, GIF, WebP, MP4, MOV или WebM)';
export const STORY_MAX_SECONDS = 30;
export const STORY_TOO_LONG = `История не может длиться дольше ${STORY_MAX_SECONDS} секунд`;
/** How long a picture is shown when the app does not say. */
export const DEFAULT_SECONDS = 5;
/** Recorders stopped at 30 s write a little more than that into the file. */
const LENGTH_TOLERANCE_SECONDS = 0.5;

const megabytes = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;

/** Reading of the part "media" stops past the larger of the two limits. */
export function storyFileLimit(config: Pick<ServiceConfig, 'storyMaxBytes' | 'photoMaxBytes'>): FileLimit {
  const maxBytes = Math.max(config.storyMaxBytes, config.photoMaxBytes);
  return { maxBytes, refusal: `Файл истории слишком большой (не более ${megabytes(maxBytes)} МБ)` };
}

export interface StoryMedia {
  type: StoryType;
  extension: string;
  /** Seconds the story is shown. */
  duration: number;
}

/**
 * The kind of the file by its content (the declared type is only what the app guessed from
 * the file name: a gallery video ending in ".mov" comes as "image"), its size within the
 * limit of its kind, and how long it is shown.
 */
export function checkStoryMedia(file: UploadedFile | undefined, requestedSeconds: number | null, config: Pick<ServiceConfig, 'storyMaxBytes' | 'photoMaxBytes'>): StoryMedia {
  if (!file || file.data.length === 0) throw new Refusal(NO_MEDIA);
  const image = detectImageType(file.data);
  if (image) {
    const limit = photoLimit(config.photoMaxBytes);
    if (file.data.length > limit.maxBytes) throw new Refusal(limit.refusal);
    if (requestedSeconds !== null && requestedSeconds > STORY_MAX_SECONDS) throw new Refusal(STORY_TOO_LONG);
    return { type: 'image', extension: image.extension, duration: requestedSeconds ?? DEFAULT_SECONDS };
  }
  const video = detectVideo(file.data);
  if (!video) throw new Refusal(NOT_STORY_MEDIA);
  if (file.data.length > config.storyMaxBytes) throw new Refusal(`Видео истории слишком большое (не более ${megabytes(config.storyMaxBytes)} МБ)`);
  // What the file says wins over what the app says; a video of unknown length is shown up
  // to the longest a story may last (the viewer moves on when the video ends).
  const length = videoLengthSeconds(file.data) ?? requestedSeconds;
  if (length !== null && length > STORY_MAX_SECONDS + LENGTH_TOLERANCE_SECONDS) throw new Refusal(STORY_TOO_LONG);
  const seconds = length === null ? STORY_MAX_SECONDS : Math.min(STORY_MAX_SECONDS, Math.ceil(length * 10) / 10);
  return { type: 'video', extension: video, duration: seconds };
}
