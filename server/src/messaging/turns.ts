/**
 * Keeps work of the same key (a user's presence notices) in the order it came. Each piece
 * reads the database first, and reads take different times (a row remembered or looked up,
 * a slower connection of the pool): without turns, a later piece could finish its reads
 * first and overtake an earlier one. A turn lasts until the piece has handed on what must
 * stay in order.
 */
export class Turns {
  private readonly last = new Map<number, Promise<void>>();

  /** Waits for the earlier turns of the key to end; answers the function that ends this one. */
  async take(key: number): Promise<() => void> {
    const previous = this.last.get(key);
    let end!: () => void;
    const turn = new Promise<void>((resolve) => (end = resolve));
    this.last.set(key, turn);
    if (previous) await previous;
    return () => {
      end();
      if (this.last.get(key) === turn) this.last.delete(key);
    };
  }
}
