import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallerQueueFull, FairQueue } from '../src/security/fair-queue.ts';
import { startTestService, type TestService } from './support/service.ts';

/** Jobs that run until the test finishes them, recording the order they started in. */
function manualJobs() {
  const started: string[] = [];
  const running = new Map<string, () => void>();
  let mostAtOnce = 0;
  return {
    started,
    get mostAtOnce() {
      return mostAtOnce;
    },
    job: (label: string, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        started.push(label);
        running.set(label, () => (fail ? reject(new Error(label)) : resolve(label)));
        mostAtOnce = Math.max(mostAtOnce, running.size);
      }),
    /** Finishes the earliest started job still running; answers whether there was one. */
    async finishOne(): Promise<boolean> {
      await new Promise((resolve) => setImmediate(resolve));
      const [label, finish] = running.entries().next().value ?? [];
      if (!label) return false;
      running.delete(label);
      finish!();
      await new Promise((resolve) => setImmediate(resolve));
      return true;
    },
  };
}

describe('the hashing queue', () => {
  it.each([
    ['a backlog of one caller delays another by one job', 1, ['a1', 'a2', 'a3', 'a4', 'a5', 'b1'], ['a1', 'b1', 'a2', 'a3', 'a4', 'a5']],
    ['three callers take turns, one job each', 1, ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'], ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']],
    ['two at once, still in turns', 2, ['a1', 'a2', 'a3', 'a4', 'b1', 'b2'], ['a1', 'a2', 'b1', 'a3', 'b2', 'a4']],
  ])('%s', async (_case, concurrency, submitted, expected) => {
    const queue = new FairQueue(concurrency, 100);
    const jobs = manualJobs();
    const done = submitted.map((label) => queue.run(label[0], jobs.job(label)));
    while (await jobs.finishOne());
    expect(await Promise.all(done)).toEqual(submitted);
    expect(jobs.started).toEqual(expected);
    expect(jobs.mostAtOnce).toBe(concurrency);
  });

  it('turns away a caller with too many waiting, not the others, and a failed job frees its place', async () => {
    const queue = new FairQueue(1, 2);
    const jobs = manualJobs();
    const first = queue.run('a', jobs.job('a1', true)).catch((error: Error) => error.message);
    const waiting = [queue.run('a', jobs.job('a2')), queue.run('a', jobs.job('a3'))];
    await expect(queue.run('a', jobs.job('a4'))).rejects.toBeInstanceOf(CallerQueueFull);
    const other = queue.run('b', jobs.job('b1'));
    expect(queue.waitingCount).toBe(3);
    while (await jobs.finishOne());
    expect(await first).toBe('a1');
    expect(await Promise.all([...waiting, other])).toEqual(['a2', 'a3', 'b1']);
    expect(jobs.started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });
});

describe('sign-in while another account floods change_password', () => {
  let t: TestService;
  let flooder: string;
  beforeAll(async () => {
    // One hash at a time and no limits in the way: what is left is how hashing is shared out.
    t = await startTestService({ passwordHashConcurrency: 1, changePasswordRateLimitPerMinute: 1000, signInFreeFailures: 1000 });
    flooder = await t.register('flooder', '+79550000001', 'flooder-pw');
    await t.register('patient', '+79550000002', 'patient-pw');
  });
  afterAll(() => t.close());

  it('waits for one of the flood\'s hashes, not for all of them', async () => {
    const FLOOD = 12;
    let floodAnswered = 0;
    let firstAnswer!: () => void;
    const started = new Promise<void>((resolve) => (firstAnswer = resolve));
    const flood = Array.from({ length: FLOOD }, () =>
      t.api({ action: 'change_password', username: 'flooder', current_password: 'guess', new_password: 'whatever' }, flooder).then((reply) => {
        expect(reply.body.message).toBe('Неверный текущий пароль');
        floodAnswered++;
        firstAnswer();
      }),
    );
    // Every flood request is in by the time the first is answered.
    await started;
    const before = floodAnswered;
    const signIn = await t.api({ action: 'auth', phone: '+79550000002', username: '', password: 'patient-pw', first_name: '', last_name: '' });
    expect(signIn.body.status).toBe('success');
    // At most the hash running when it came, and one that finished on the way.
    expect(floodAnswered - before).toBeLessThanOrEqual(2);
    await Promise.all(flood);
    // Thirteen full-cost hashes one after another: seconds alone, far more on a loaded machine.
  }, 90_000);
});
