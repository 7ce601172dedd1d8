// The entries of the attachment sheet, in the order it lists them.

export type MediaOption = 'galleryPhoto' | 'cameraPhoto' | 'galleryVideo' | 'circle' | 'document' | 'location';

export const MEDIA_OPTIONS_TITLE = 'Прикрепить';

export const MEDIA_OPTIONS: ReadonlyArray<{ option: MediaOption; label: string }> = [
  { option: 'galleryPhoto', label: 'Фото из галереи' },
  { option: 'cameraPhoto', label: 'Снять фото' },
  { option: 'galleryVideo', label: 'Видео из галереи' },
  { option: 'circle', label: 'Кружочек' },
  { option: 'document', label: 'Документ' },
  { option: 'location', label: 'Местоположение' },
];
