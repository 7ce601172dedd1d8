// The type table must answer what each place that kept its own list answered, so that
// replacing the lists changes nothing. The service reads the table now, so its former lists
// are written out as they stood; so are the app's lists that live in modules too heavy to
// load here (they pull in the app's platform).
import { describe, expect, it } from 'vitest';
import { _getDisplayNameForType } from '../../client/src/screens/chat/chat-format.ts';
import { _formatSubtitle } from '../../client/src/screens/chats/chat-subtitle.ts';
import {
  carriesFile,
  carriesText,
  chatSubtitle,
  isEditable,
  isKnownMessageType,
  LOCATION_PREVIEW,
  MESSAGE_TYPE_NAMES,
  messageLabel,
  pendingPreview,
  previewText,
  pushPreview,
  sendableOverRealtime,
} from '../src/message-types.ts';

/** The service's former lists: the types it stored a file for, and those it took as text. */
const FILE_MESSAGE_TYPES = new Set(['image', 'video', 'video_circle', 'voice', 'file']);
const TEXT_MESSAGE_TYPES = new Set(['text', 'sticker', 'location']);
const EDITABLE_TYPES = new Set(['text']);
/** The service's former push body. */
function previewOf(type: string, text: string): string {
  switch (type) {
    case 'image': return '📷 Фото';
    case 'video': return '🎥 Видео';
    case 'video_circle': return '⭕ Кружочек';
    case 'voice': return '🎤 Голосовое';
    case 'file': return '📁 Файл';
    case 'location': return '📍 Местоположение';
    case 'sticker': return '🎭 Стикер';
    default:
      if (text.includes('sticker')) return '🎭 Стикер';
      return text.length > 100 ? `${text.slice(0, 100)}…` : text;
  }
}

/** client/src/screens/chat/chat-sending.ts: the optimistic copy's preview. */
function oldPreviewTextFor(type: string): string {
  switch (type) {
    case 'image': return '📷 Фото';
    case 'video': return '🎥 Видео';
    case 'video_circle': return '⭕ Кружочек';
    case 'voice': return '🎤 Голосовое';
    default: return '📎 Файл';
  }
}
/** client/src/screens/chat/chat-sending.ts: a retry without its file is dropped for these. */
const OLD_CLIENT_FILE_TYPES = new Set(['image', 'video', 'video_circle', 'voice', 'file']);
/** client/src/api/messaging.ts: history rows of other types get their `message` made an address. */
const OLD_NON_FILE_TYPES = new Set(['text', 'sticker', 'location']);
function oldHistoryTypeOf(type: unknown): string {
  return typeof type === 'string' && type !== '' ? type : 'text';
}

const TYPES = [...MESSAGE_TYPE_NAMES, '', 'music', 'Image', 'toString', '__proto__'];
const TEXTS = ['', 'привет', 'https://x.org/stickers/cat.webp', 'a sticker here', 'uploads/images/a.jpg', 'b.mp4', 'x'.repeat(51), 'y'.repeat(101)];

describe('message types', () => {
  it('know the types the service takes, which carry a file and which may be edited', () => {
    expect(new Set(MESSAGE_TYPE_NAMES)).toEqual(new Set([...FILE_MESSAGE_TYPES, ...TEXT_MESSAGE_TYPES]));
    for (const type of TYPES.filter((t) => t !== '')) {
      expect(carriesFile(type), type).toBe(FILE_MESSAGE_TYPES.has(type));
      expect(carriesFile(type), type).toBe(OLD_CLIENT_FILE_TYPES.has(type));
      expect(carriesText(type), type).toBe(TEXT_MESSAGE_TYPES.has(type));
      expect(isKnownMessageType(type), type).toBe(FILE_MESSAGE_TYPES.has(type) || TEXT_MESSAGE_TYPES.has(type));
      expect(isEditable(type), type).toBe(EDITABLE_TYPES.has(type));
      // A realtime send without a file is refused for the file kinds and for unknown kinds.
      expect(sendableOverRealtime(type), type).toBe(TEXT_MESSAGE_TYPES.has(type));
    }
  });

  it('tell the app which history messages hold a file reference (a missing type is text)', () => {
    for (const type of [...TYPES, undefined, null]) {
      expect(!carriesText(type), String(type)).toBe(!OLD_NON_FILE_TYPES.has(oldHistoryTypeOf(type)));
    }
  });

  it('name messages as the push body, the chat row, the optimistic copy and the reply quote did', () => {
    for (const type of TYPES) {
      expect(pendingPreview(type), type).toBe(oldPreviewTextFor(type));
      for (const text of TEXTS) {
        expect(pushPreview(type, text), `${type} ${text}`).toBe(previewOf(type, text));
        expect(chatSubtitle(text, type), `${type} ${text}`).toBe(_formatSubtitle(text, type));
        expect(messageLabel(type, text), `${type} ${text}`).toBe(_getDisplayNameForType(type, text));
      }
    }
    // The chat row reads an absent kind as text.
    expect(chatSubtitle('photo.jpg', undefined)).toBe(_formatSubtitle('photo.jpg', 'text'));
    expect(previewText('location')).toBe('📍 Местоположение');
    expect(LOCATION_PREVIEW).toBe('📍 Местоположение');
    expect(previewText('text')).toBeNull();
    expect(previewText(undefined)).toBeNull();
  });
});
