// The message types the app knows, and what each one means to the service and the app:
// whether its `message` is a file reference or text, how it is named in one line, whether
// it may be edited and whether it may travel over the realtime channel.
//
// Three one-line names exist because three places name messages differently: the chat
// list and the push body ("📷 Фото"), the optimistic copy of an upload ("📎 Файл" for a
// document), and the reply quote and media placeholders ("🖼 Фотография").

/** What a message's `message` field holds. */
export type MessageContentKind = 'text' | 'file';

export interface MessageTypeInfo {
  /**
   * "file": the service stores an upload and `message` is its "uploads/…" reference (an
   * address once the app has made it absolute). "text": text the sender wrote, a sticker's
   * address or a location as JSON text; never to be turned into an address.
   */
  content: MessageContentKind;
  /** Chat-list subtitle and push body; null: the message's own text is shown. */
  preview: string | null;
  /** The description a reply quote and the media placeholders show; null: the text itself. */
  label: string | null;
  /** The service lets the author change the text afterwards. */
  editable: boolean;
}

export const MESSAGE_TYPES = {
  text: { content: 'text', preview: null, label: null, editable: true },
  sticker: { content: 'text', preview: '🎭 Стикер', label: '🎭 Стикер', editable: false },
  location: { content: 'text', preview: '📍 Местоположение', label: null, editable: false },
  image: { content: 'file', preview: '📷 Фото', label: '🖼 Фотография', editable: false },
  video: { content: 'file', preview: '🎥 Видео', label: '🎥 Видео', editable: false },
  video_circle: { content: 'file', preview: '⭕ Кружочек', label: '⭕ Кружочек', editable: false },
  voice: { content: 'file', preview: '🎤 Голосовое', label: '🎤 Голосовое сообщение', editable: false },
  file: { content: 'file', preview: '📁 Файл', label: null, editable: false },
} as const satisfies Record<string, MessageTypeInfo>;

export type MessageType = keyof typeof MESSAGE_TYPES;

export const MESSAGE_TYPE_NAMES = Object.keys(MESSAGE_TYPES) as MessageType[];

/** The preview of an optimistic copy whose upload type is not one of the media kinds. */
export const PENDING_FILE_PREVIEW = '📎 Файл';

/** The location's preview, which the chat list shows in place of the coordinates. */
export const LOCATION_PREVIEW = MESSAGE_TYPES.location.preview;

/** A missing or empty type means text. */
export function typeName(type: string | null | undefined): string {
  return type === undefined || type === null || type === '' ? 'text' : type;
}

export function isKnownMessageType(type: string | null | undefined): type is MessageType {
  return Object.hasOwn(MESSAGE_TYPES, typeName(type));
}

function infoOf(type: string | null | undefined): MessageTypeInfo | undefined {
  const name = typeName(type);
  return Object.hasOwn(MESSAGE_TYPES, name) ? MESSAGE_TYPES[name as MessageType] : undefined;
}

/** A known type whose `message` is the reference of an uploaded file. */
export function carriesFile(type: string | null | undefined): boolean {
  return infoOf(type)?.content === 'file';
}

/**
 * A known type whose `message` is text (written text, a sticker's address, a location's
 * JSON). An unknown type is neither this nor `carriesFile`.
 */
export function carriesText(type: string | null | undefined): boolean {
  return infoOf(type)?.content === 'text';
}

/** Only plain text can be edited: other messages carry addresses or data the app builds. */
export function isEditable(type: string | null | undefined): boolean {
  return infoOf(type)?.editable === true;
}

/** A realtime frame carries no file, so only the text kinds can be sent over it. */
export function sendableOverRealtime(type: string | null | undefined): boolean {
  return carriesText(type);
}

/** The fixed preview of a known kind, or null when the message's own text stands for it. */
export function previewText(type: string | null | undefined): string | null {
  return infoOf(type)?.preview ?? null;
}

/** What the optimistic copy of an upload shows until the service's copy replaces it. */
export function pendingPreview(type: string | null | undefined): string {
  const name = typeName(type);
  return name !== 'file' && carriesFile(name) ? (previewText(name) as string) : PENDING_FILE_PREVIEW;
}

/** A message described in one line for a reply quote: media by kind, anything else its own text. */
export function messageLabel(type: string | null | undefined, text: string): string {
  return infoOf(type)?.label ?? text;
}

const PUSH_TEXT_MAX_CHARS = 100;

/**
 * The push body of a message: a known kind's preview, else the text (a text that mentions
 * "sticker" is a sticker sent as text), cut to 100 characters with "…".
 */
export function pushPreview(type: string | null | undefined, text: string): string {
  const preview = previewText(type);
  if (preview !== null) return preview;
  if (text.includes('sticker')) return MESSAGE_TYPES.sticker.preview;
  return text.length > PUSH_TEXT_MAX_CHARS ? `${text.slice(0, PUSH_TEXT_MAX_CHARS)}…` : text;
}

export const SUBTITLE_MAX_CHARS = 50;

/**
 * A chat row's second line: a known kind's preview; for a kind that is neither known nor
 * text, a guess from the file name; text cut to 50 characters with "...". Only an absent
 * kind is text here: the chat list has always guessed for an empty one.
 */
export function chatSubtitle(text: string, type: string | null | undefined): string {
  const preview = previewText(type);
  if (preview !== null) return preview;
  if ((type ?? 'text') !== 'text') {
    if (text.includes('sticker') || text.includes('.webp')) return MESSAGE_TYPES.sticker.preview;
    if (text.includes('.jpg')) return MESSAGE_TYPES.image.preview;
    if (text.includes('.mp4')) return MESSAGE_TYPES.video.preview;
  }
  return text.length <= SUBTITLE_MAX_CHARS ? text : text.slice(0, SUBTITLE_MAX_CHARS) + '...';
}
