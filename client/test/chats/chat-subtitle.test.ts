import { describe, expect, it } from 'vitest';
import { _formatSubtitle } from '../../src/screens/chats/chat-subtitle';

const fifty = 'а'.repeat(50);

describe('the chat row subtitle', () => {
  it.each([
    // each known kind names itself, whatever the text
    ['sticker', 'x', '🎭 Стикер'],
    ['image', 'x', '📷 Фото'],
    ['video', 'x', '🎥 Видео'],
    ['video_circle', 'x', '⭕ Кружочек'],
    ['voice', 'x', '🎤 Голосовое'],
    ['file', 'report.jpg', '📁 Файл'],
    ['location', '{"lat":1}', '📍 Местоположение'],
    // an unlisted kind is guessed from the file name, stickers first
    ['gif', 'uploads/sticker_3.png', '🎭 Стикер'],
    ['gif', 'a.webp', '🎭 Стикер'],
    ['gif', 'a.jpg', '📷 Фото'],
    ['gif', 'clip.mp4', '🎥 Видео'],
    ['gif', 'sticker.jpg', '🎭 Стикер'],
    ['gif', 'notes.txt', 'notes.txt'],
    // text is shown as text, even when it looks like a file
    ['text', 'my sticker.jpg', 'my sticker.jpg'],
    ['text', '', ''],
    ['text', fifty, fifty],
    ['text', fifty + 'б', fifty + '...'],
    // a kind named like an object key is no known kind
    ['constructor', 'hi', 'hi'],
  ])('kind %j with %j → %j', (kind, text, expected) => {
    expect(_formatSubtitle(text, kind)).toBe(expected);
  });

  it('counts UTF-16 units: 25 emoji fill the 50', () => {
    const emoji = '😀'.repeat(25);
    expect(_formatSubtitle(emoji, 'text')).toBe(emoji);
    expect(_formatSubtitle(emoji + 'x', 'text')).toBe(emoji + '...');
  });
});
