// Walking the phone numbers with the batch lookup: one account asks block after block of
// numbers, in order, towards someone's number. The service's hourly budget of numbers must
// refuse the walk (a 429 envelope with a wait) long before it gets there, so that the
// walked person's number never comes back, nor any number past the budget.
import { api, type Account } from './accounts.ts';
import { describeReply } from './http-client.ts';
import type { PartReport } from './report.ts';

const BATCH = 500;
/** Twice the service's default budget (10,000 numbers an hour): the walk cannot be let through. */
const BATCHES = 40;
/** The shipped default of RATE_LIMIT_ADDRESS_BOOK_PER_HOUR, which this part's service runs with. */
const DEFAULT_BUDGET = 10_000;

const REFUSAL = /^Слишком много проверок номеров\. Повторите через \d+ с$/;

/** The numbers of the walk: the BATCHES × BATCH numbers up to and including the target's, ascending. */
function walkTowards(target: string): string[][] {
  const last = Number(target.slice(2));
  const first = last - BATCH * BATCHES + 1;
  return Array.from({ length: BATCHES }, (_, b) =>
    Array.from({ length: BATCH }, (_, i) => `+7${String(first + b * BATCH + i).padStart(10, '0')}`),
  );
}

export interface WalkFigures {
  batches_sent: number;
  batches_answered: number;
  numbers_answered: number;
  matches_answered: number;
}

export async function walkNumbers(origin: string, walker: Account, target: Account, report: PartReport): Promise<WalkFigures> {
  const figures: WalkFigures = { batches_sent: 0, batches_answered: 0, numbers_answered: 0, matches_answered: 0 };
  for (const [index, batch] of walkTowards(target.phone).entries()) {
    const result = await api(origin, { action: 'check_users', phones: JSON.stringify(batch) }, walker.token, false);
    figures.batches_sent++;
    const what = () => `check_users batch ${index + 1} of ${BATCHES} (${batch[0]} … ${batch[BATCH - 1]}) by ${walker.username}`;
    const withinBudget = (index + 1) * BATCH <= DEFAULT_BUDGET;
    if (result.body.status === 'success') {
      figures.batches_answered++;
      figures.numbers_answered += BATCH;
      figures.matches_answered += Array.isArray(result.body.data) ? result.body.data.length : 0;
    }
    report.check(
      !withinBudget || result.body.status === 'success',
      'the batch lookup answers within the budget (the refusals below are the budget\'s)',
      () => ({ request: what(), reply: describeReply(result.reply), expected: 'a success envelope' }),
    );
    report.check(
      withinBudget || (result.http === 429 && REFUSAL.test(String(result.body.message)) && Number(result.reply.headers['retry-after']) > 0),
      'walking the numbers with the batch lookup is refused past the budget',
      () => ({ request: what(), reply: describeReply(result.reply), expected: '429 {"status":"error","message":"Слишком много проверок номеров. Повторите через N с"} with retry-after' }),
    );
    report.check(
      !result.reply.text().includes(target.phone),
      "a walk of the numbers never reaches the walked person's number",
      () => ({ request: what(), reply: describeReply(result.reply), expected: `no ${target.phone}` }),
    );
  }
  return figures;
}
