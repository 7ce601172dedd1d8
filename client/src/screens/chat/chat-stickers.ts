// The sticker and animated-smiley catalogues of the emoji panel, loaded when the
// conversation opens: the categories, the stickers of the chosen one, and the smileys.
import { Api } from '../../api/api';
import type { ChatHost } from './chat-host';

export type LoadStatus = 'idle' | 'loading' | 'ready' | 'failed';

export class ChatStickers {
  private _categories: string[] = [];
  /**
   * Starts as 'loading', so a panel drawn before the first request reads as waiting; the sticker
   * status stays 'idle' until a category is chosen, and for good if the category list comes back
   * empty.
   */
  private _categoriesStatus: LoadStatus = 'loading';
  /**
   * Also marks the latest request: loadCategory compares its own name with this after the await to
   * tell whether its reply still counts.
   */
  private _selectedCategory = '';
  private _stickers: string[] = [];
  private _stickersStatus: LoadStatus = 'idle';
  private _smileys: string[] = [];

  constructor(private readonly host: Pick<ChatHost, 'mounted' | 'redraw'>) {}

  get categories(): readonly string[] {
    return this._categories;
  }
  get categoriesStatus(): LoadStatus {
    return this._categoriesStatus;
  }
  get selectedCategory(): string {
    return this._selectedCategory;
  }
  get stickers(): readonly string[] {
    return this._stickers;
  }
  get stickersStatus(): LoadStatus {
    return this._stickersStatus;
  }
  get smileys(): readonly string[] {
    return this._smileys;
  }

  /** The categories, then the stickers of the first one. */
  async loadCategories(): Promise<void> {
    const host = this.host;
    host.redraw(() => (this._categoriesStatus = 'loading'));
    try {
      const categories = await Api.getStickerCategories();
      if (!host.mounted) return;
      host.redraw(() => {
        this._categories = categories;
        this._categoriesStatus = 'ready';
      });
      // loadCategory catches its own request errors, so a failed sticker request leaves the
      // categories 'ready' and marks just the stickers 'failed'.
      if (categories.length > 0) await this.loadCategory(categories[0]);
    } catch (e) {
      console.log(String(e));
      host.redraw(() => (this._categoriesStatus = 'failed'));
    }
  }

  async loadCategory(name: string): Promise<void> {
    const host = this.host;
    // Name and status are set before the request, while _stickers keeps the former category's list
    // until a reply replaces it.
    host.redraw(() => {
      this._stickersStatus = 'loading';
      this._selectedCategory = name;
    });
    try {
      const stickers = await Api.getStickersByCategory(name);
      // A later tap chose another category: its stickers, not these, belong under it.
      if (!host.mounted || this._selectedCategory !== name) return;
      host.redraw(() => {
        this._stickers = stickers;
        this._stickersStatus = 'ready';
      });
    } catch (e) {
      console.log(String(e));
      // If A is tapped, then B, and A's request fails late, the selection is B and its status
      // stays untouched.
      if (this._selectedCategory === name) host.redraw(() => (this._stickersStatus = 'failed'));
    }
  }

  /**
   * Keeps no status: after a failure the smileys stay as they were, an empty list on the first
   * load.
   */
  async loadSmileys(): Promise<void> {
    try {
      const smileys = await Api.getLottieSmileys();
      if (!this.host.mounted) return;
      this.host.redraw(() => (this._smileys = smileys));
    } catch (e) {
      console.log(String(e));
    }
  }
}
