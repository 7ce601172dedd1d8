import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from '../config.ts';
import type { FileLimit, UploadedFile } from '../core/uploaded-file.ts';
import { Refusal } from '../core/refusal.ts';
import { detectImageType } from '../uploads/image-types.ts';
import { NOT_AN_IMAGE } from '../uploads/photo-upload.ts';
import { detectAudio, detectVideo } from '../uploads/media-types.ts';
import { UPLOADS_PREFIX, type UploadStore } from '../uploads/upload-store.ts';

/** The largest file of each message type that carries one. */
export type AttachmentLimits = Readonly<Record<string, number>>;

export function attachmentLimits(config: Pick<ServiceConfig, 'photoMaxBytes' | 'voiceMaxBytes' | 'videoMaxBytes' | 'fileMaxBytes'>): AttachmentLimits {
  return {
    image: config.photoMaxBytes,
    voice: config.voiceMaxBytes,
    video: config.videoMaxBytes,
    video_circle: config.videoMaxBytes,
    file: config.fileMaxBytes,
  };
}

/** The limit of a message type's file with its refusal; null for a type that carries none. */
export function attachmentLimit(type: string, limits: AttachmentLimits): FileLimit | null {
  if (!Object.hasOwn(limits, type)) return null;
  const maxBytes = limits[type];
  return { maxBytes, refusal: tooLarge(maxBytes) };
}

export function tooLarge(maxBytes: number): string {
  return `Файл слишком большой (не более ${sizeText(maxBytes)})`;
}

/** A stored attachment: its "uploads/…" reference and, for documents, the name its sender gave it. */
export interface StoredAttachment {
  reference: string;
  fileName: string | null;
}

const FOLDERS: Record<string, string> = { image: 'images', video: 'videos', video_circle: 'circles', voice: 'voice', file: 'files' };

/** Russian letters spelt in latin (file names, channel names). */
export const CYRILLIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch',
  ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/**
 * A file name that is safe as the last part of an address: the base name of what the
 * sender called it, Russian letters spelt in latin, anything else outside [A-Za-z0-9._-]
 * turned into "_", at most 80 characters with the extension kept.
 */
export function safeFileName(original: string): string {
  const base = original.split(/[\\/]/).pop() ?? '';
  let name = [...base.normalize('NFC')]
    .map((ch) => {
      const lower = ch.toLowerCase();
      const spelt = CYRILLIC[lower];
      if (spelt === undefined) return /[A-Za-z0-9._-]/.test(ch) ? ch : '_';
      return ch === lower ? spelt : spelt.charAt(0).toUpperCase() + spelt.slice(1);
    })
    .join('')
    .replace(/_+/g, '_')
    .replace(/^[._]+/, '');
  if (name.length > 80) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, 80 - extension.length) + extension;
  }
  return name && name !== '.' ? name : 'file';
}

function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  return bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} МБ` : `${Math.max(1, Math.round(bytes / 1024))} КБ`;
}

/**
 * Checks an attached file against its message type (by content, never by the declared
 * type) and size, stores it under a name of ours and answers its "uploads/…" reference.
 */
export async function storeAttachment(uploads: UploadStore, type: string, file: UploadedFile, limits: AttachmentLimits): Promise<StoredAttachment> {
  const folder = FOLDERS[type];
  const limit = attachmentLimit(type, limits);
  if (!folder || !limit) throw new Refusal('К этому типу сообщения нельзя прикрепить файл');
  if (file.data.length === 0) throw new Refusal('Файл пуст');
  if (file.data.length > limit.maxBytes) throw new Refusal(limit.refusal);

  const stored = (reference: string) => ({ reference, fileName: null });
  switch (type) {
    case 'image': {
      const image = detectImageType(file.data);
      if (!image) throw new Refusal(NOT_AN_IMAGE);
      return stored(await uploads.save(file.data, image.extension, folder));
    }
    case 'video':
    case 'video_circle': {
      const extension = detectVideo(file.data);
      if (!extension) throw new Refusal('Файл не является видео (нужен MP4, MOV, 3GP или WebM)');
      return stored(await uploads.save(file.data, extension, folder));
    }
    case 'voice': {
      const extension = detectAudio(file.data);
      if (!extension) throw new Refusal('Файл не является аудиозаписью');
      return stored(await uploads.save(file.data, extension, folder));
    }
    default:
      return { reference: await saveDocument(uploads, file, folder), fileName: documentName(file.fileName) };
  }
}

/** Longest document name kept, in characters (file systems take 255 bytes; the app shows one line). */
const DOCUMENT_NAME_MAX = 200;

/**
 * The name a document's sender gave it, fit to show and to offer as a download name: its
 * last path segment, without control or direction-override characters (which could make
 * "exe.pdf" read as "fdp.exe"), at most DOCUMENT_NAME_MAX characters with the extension
 * kept; null when nothing is left.
 */
export function documentName(original: string): string | null {
  const base = original.split(/[\\/]/).pop() ?? '';
  let name = base
    .toWellFormed()
    .normalize('NFC')
    .replace(/[\p{Cc}\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/gu, '')
    .trim();
  const chars = [...name];
  if (chars.length > DOCUMENT_NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 10 ? [...name.slice(dot)] : [];
    name = chars.slice(0, DOCUMENT_NAME_MAX - extension.length).join('') + extension.join('');
  }
  return name === '' || name === '.' || name === '..' ? null : name;
}

/** Documents keep a safe form of their name (the app shows and saves it) in a folder of their own. */
async function saveDocument(uploads: UploadStore, file: UploadedFile, folder: string): Promise<string> {
  const dirName = `${Date.now().toString(36)}_${randomBytes(12).toString('hex')}`;
  const name = safeFileName(file.fileName);
  const dir = path.join(uploads.root, folder, dirName);
  await fs.promises.mkdir(dir, { recursive: true });
  try {
    await fs.promises.writeFile(path.join(dir, name), file.data, { flag: 'wx' });
  } catch (error) {
    // A write that failed half way (a full disk) leaves no part of the file behind.
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return `${UPLOADS_PREFIX}${folder}/${dirName}/${name}`;
}

/** Removes a stored attachment again (a repeated send turned out to be stored already). */
export async function discardAttachment(uploads: UploadStore, reference: string): Promise<void> {
  const relative = uploads.resolve(reference);
  if (!relative) return;
  await fs.promises.rm(path.join(uploads.realRoot, relative), { force: true });
  // A document has a folder of its own (files/<folder>/<name>), which goes with it.
  const segments = relative.split(path.sep);
  if (segments.length === 3 && segments[0] === FOLDERS.file) {
    await fs.promises.rmdir(path.join(uploads.realRoot, segments[0], segments[1])).catch(() => {});
  }
}
