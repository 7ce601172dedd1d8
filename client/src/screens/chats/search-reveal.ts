// Pulling the list down past its top reveals the search field; pushing the list on
// towards its end hides it again. Offsets below 0 are how far the list is pulled past
// its top.

/** Pulled further than this past the top (while moving towards the start): show. */
export const REVEAL_PULL = 60;
/** Scrolled further than this (while moving towards the end): hide. */
export const HIDE_OFFSET = 20;

export class SearchReveal {
  private lastOffset = 0;

  /** The field's next visibility after the list moved to `offset`. */
  next(offset: number, shown: boolean): boolean {
    const delta = offset - this.lastOffset;
    this.lastOffset = offset;
    if (delta < 0 && offset < -REVEAL_PULL && !shown) return true;
    if (delta > 0 && offset > HIDE_OFFSET && shown) return false;
    return shown;
  }
}
