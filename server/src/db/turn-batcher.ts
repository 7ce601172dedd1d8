import type { Sql } from './sql.ts';

interface Waiting<Request, Answer> {
  request: Request;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the requests made during one turn of the event loop and answers them all with one
 * call of `load` at its end. On a server database the senders of one moment then cost one
 * statement (one round trip, one connection of the pool) together instead of one each.
 *
 * `load` answers one value per request, in order. It runs outside any transaction (the
 * requests may come from several), at most `maxBatch` requests at a time; when it fails, every
 * request of its batch gets the error.
 */
export class TurnBatcher<Request, Answer> {
  private waiting: Waiting<Request, Answer>[] = [];

  constructor(
    private readonly sql: Pick<Sql, 'detached'>,
    private readonly load: (requests: Request[]) => Promise<Answer[]>,
    private readonly maxBatch = 500,
  ) {}

  ask(request: Request): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (this.waiting.length === 0) this.sql.detached(() => setImmediate(() => this.flush()));
      this.waiting.push({ request, resolve, reject });
    });
  }

  private flush(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (let start = 0; start < waiting.length; start += this.maxBatch) void this.answer(waiting.slice(start, start + this.maxBatch));
  }

  private async answer(batch: Waiting<Request, Answer>[]): Promise<void> {
    try {
      const answers = await this.load(batch.map((waiting) => waiting.request));
      batch.forEach((waiting, i) => waiting.resolve(answers[i]));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
    }
  }
}
