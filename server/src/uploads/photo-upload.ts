// Pictures of profiles, groups and channels: one limit, one check by content, one place.
import { Refusal } from '../core/refusal.ts';
import type { FileLimit, UploadedFile } from '../core/uploaded-file.ts';
import { detectImageType } from './image-types.ts';
import type { UploadStore } from './upload-store.ts';

export const NOT_AN_IMAGE = 'Файл не является изображением (нужен JPEG, PNG, GIF или WebP)';

/** The multipart limit of a photo part, with its refusal. */
export function photoLimit(maxBytes: number): FileLimit {
  return { maxBytes, refusal: `Фото слишком большое (не более ${Math.round((maxBytes / (1024 * 1024)) * 10) / 10} МБ)` };
}

/** Stores a picture checked by its first bytes and its size; answers its reference. */
export async function savePhoto(uploads: UploadStore, file: UploadedFile | undefined, maxBytes: number): Promise<string> {
  if (!file || file.data.length === 0) throw new Refusal('Выберите фото');
  const limit = photoLimit(maxBytes);
  if (file.data.length > limit.maxBytes) throw new Refusal(limit.refusal);
  const type = detectImageType(file.data);
  if (!type) throw new Refusal(NOT_AN_IMAGE);
  return uploads.save(file.data, type.extension, 'photos');
}
