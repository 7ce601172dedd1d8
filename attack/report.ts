// What an attack run found: checks passed and failed, and the faults behind the failures,
// each once with a count and a sample (the request, the reply, what was expected).

export interface FaultSample {
  request: string;
  reply: string;
  expected: string;
}

export interface Fault extends FaultSample {
  part: string;
  check: string;
  count: number;
}

/** Long replies and requests are cut so a fault line stays readable. */
export function shorten(text: string, max = 300): string {
  const flat = text.replace(/[\u0000-\u0008\u000b-\u001f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return flat.length > max ? `${flat.slice(0, max)}… (${flat.length} chars)` : flat;
}

export class PartReport {
  passed = 0;
  failed = 0;
  readonly faults = new Map<string, Fault>();
  /** What is worth knowing but fails nothing (e.g. what node's HTTP parser answers by itself). */
  readonly notes = new Map<string, Fault>();

  constructor(readonly part: string) {}

  /** Counts one check; a failure is kept under its check name and `signature` (same fault, one entry). */
  check(ok: boolean, check: string, sample?: () => FaultSample, signature = ''): boolean {
    if (ok) {
      this.passed++;
      return true;
    }
    this.failed++;
    const key = `${check}\u0000${signature}`;
    const known = this.faults.get(key);
    if (known) known.count++;
    else {
      const s = sample?.() ?? { request: '', reply: '', expected: '' };
      this.faults.set(key, {
        part: this.part,
        check,
        count: 1,
        request: shorten(s.request),
        reply: shorten(s.reply),
        expected: s.expected,
      });
    }
    return false;
  }

  /** Keeps an observation once per `signature`, with a count; it does not fail the run. */
  note(check: string, sample: () => FaultSample, signature = ''): void {
    const key = `${check}\u0000${signature}`;
    const known = this.notes.get(key);
    if (known) known.count++;
    else {
      const s = sample();
      this.notes.set(key, { part: this.part, check, count: 1, request: shorten(s.request), reply: shorten(s.reply), expected: s.expected });
    }
  }

  /** A part that could not finish is itself a failure. */
  broke(error: unknown): void {
    this.check(false, 'the part ran to its end', () => ({
      request: '',
      reply: error instanceof Error ? (error.stack ?? error.message) : String(error),
      expected: 'no exception in the attack tool or the service',
    }));
  }
}

/** Prints a part's figures as one JSON line on stdout (progress goes to stderr). */
export function printFigures(report: PartReport, figures: Record<string, unknown>): void {
  console.log(JSON.stringify({ part: report.part, ...figures, checks: report.passed + report.failed, failed: report.failed }));
}

export function progress(text: string): void {
  process.stderr.write(`· ${text}\n`);
}
