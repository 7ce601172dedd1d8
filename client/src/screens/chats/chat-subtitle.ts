// The chat row's second line: the last message described in one line.

const KIND_LABELS: Record<string, string> = {
  sticker: '🎭 Стикер',
  image: '📷 Фото',
  video: '🎥 Видео',
  video_circle: '⭕ Кружочек',
  voice: '🎤 Голосовое',
  file: '📁 Файл',
  location: '📍 Местоположение',
};

/** Longest last-message text shown whole; longer ones are cut and get "...". */
export const SUBTITLE_MAX_CHARS = 50;

/**
 * The chat row's second line. A known kind names itself; a kind that is neither known nor
 * "text" is guessed from its file name; text is shown cut to 50 UTF-16 units.
 */
export function _formatSubtitle(text: string, kind: string): string {
  if (Object.hasOwn(KIND_LABELS, kind)) return KIND_LABELS[kind];
  if (kind !== 'text') {
    if (text.includes('sticker') || text.includes('.webp')) return '🎭 Стикер';
    if (text.includes('.jpg')) return '📷 Фото';
    if (text.includes('.mp4')) return '🎥 Видео';
  }
  return text.length <= SUBTITLE_MAX_CHARS ? text : text.slice(0, SUBTITLE_MAX_CHARS) + '...';
}
