/**
 * Runs the tasks about one user one after another, in the order asked: a connect and the
 * disconnect right after it must not overtake each other on their way to a shared store
 * (two connections of a pool, a retry). Tasks about different users run side by side.
 */
export class UserTurns {
  private readonly last = new Map<number, Promise<void>>();

  run<T>(userId: number, task: () => Promise<T>): Promise<T> {
    const previous = this.last.get(userId) ?? Promise.resolve();
    const result = previous.then(task);
    const settled = result.then(
      () => {},
      () => {},
    );
    this.last.set(userId, settled);
    void settled.then(() => {
      if (this.last.get(userId) === settled) this.last.delete(userId);
    });
    return result;
  }

  /** Settles once every task asked so far has. */
  async idle(): Promise<void> {
    await Promise.all(this.last.values());
  }
}
