import fs from 'node:fs';
import path from 'node:path';
import { PUBLIC_ASSETS_DIR } from '../uploads/public-assets.ts';

/** Sticker categories by their shown name and folder under assets/public/stickers. */
const CATEGORIES: ReadonlyArray<{ name: string; folder: string }> = [
  { name: 'Смайлы', folder: 'faces' },
  { name: 'Сердечки', folder: 'hearts' },
  { name: 'Погода', folder: 'weather' },
];
const ANIMATED_FOLDER = 'animated';

/**
 * The shipped stickers (pictures) and animated smileys (Lottie JSON), as "uploads/…"
 * references; their addresses contain "sticker", which is how the app recognises a
 * sticker sent as a text message.
 */
export class StickerCatalogue {
  private readonly byCategory = new Map<string, string[]>();
  private readonly animated: string[];
  /** Every reference of the catalogue, stickers and smileys. */
  private readonly references: ReadonlySet<string>;

  constructor(root = path.join(PUBLIC_ASSETS_DIR, 'stickers')) {
    const list = (folder: string, pattern: RegExp) => {
      try {
        return fs
          .readdirSync(path.join(root, folder))
          .filter((name) => pattern.test(name))
          .sort()
          .map((name) => `uploads/stickers/${folder}/${name}`);
      } catch {
        return [];
      }
    };
    for (const { name, folder } of CATEGORIES) {
      const files = list(folder, /^[a-z0-9_-]+\.(png|webp)$/);
      if (files.length > 0) this.byCategory.set(name, files);
    }
    this.animated = list(ANIMATED_FOLDER, /^[a-z0-9_-]+\.(json|webp)$/);
    this.references = new Set([...[...this.byCategory.values()].flat(), ...this.animated]);
  }

  /**
   * Whether an address names a sticker or smiley of this catalogue: its "uploads/…"
   * reference, or that reference on one of the service's own origins (as the catalogue
   * replies give them). Anything else would make the receiver's app fetch from elsewhere.
   */
  holds(address: string, origins: ReadonlyArray<string | null>): boolean {
    if (this.references.has(address)) return true;
    return origins.some((origin) => origin !== null && address.startsWith(`${origin}/`) && this.references.has(address.slice(origin.length + 1)));
  }

  categories(): string[] {
    return [...this.byCategory.keys()];
  }

  /** The references of a category, or null when there is no such category. */
  stickers(category: string): string[] | null {
    return this.byCategory.get(category) ?? null;
  }

  smileys(): string[] {
    return [...this.animated];
  }
}
