// One part's service: a temp folder (data, planted files), the service process, and the
// checks every part ends with (still running, answering, memory bounded, no internal failure logged).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AttackOptions } from './options.ts';
import { progress, type PartReport } from './report.ts';
import { megabytes, ServiceProcess } from './service-process.ts';

/**
 * Wraps one part's work in the whole life of a service: make the folders, let the caller plant
 * files, start the process, run the body, judge the process, then stop it and clean up. The body
 * receives a ServiceRun and may kill or restart the service through it. Exceptions from the start
 * or the body become a failed check instead of reaching the caller, and the closing checks on
 * exits and log lines still run whenever the service had started.
 */
export interface ServiceRun {
  service: ServiceProcess;
  /** The part's temp folder; DATA_DIR is `data` inside it, the client folder `client`. */
  root: string;
  dataDir: string;
  clientDist: string;
  rssAtStart: number;
}

/** Limits that would make a fuzzer measure the limiter instead of the checks behind it. */
export const GENEROUS_LIMITS: Record<string, string> = {
  RATE_LIMIT_AUTH: '1000000',
  RATE_LIMIT_CHECK_USER: '1000000',
  RATE_LIMIT_CHECK_USER_SIGNED_IN: '1000000',
};

export async function withService<T>(
  options: AttackOptions,
  report: PartReport,
  env: Record<string, string>,
  prepare: (root: string, dataDir: string, clientDist: string) => void,
  body: (run: ServiceRun) => Promise<T>,
): Promise<{ result: T | null; figures: Record<string, unknown> }> {
  // mkdtempSync adds a random suffix, so runs side by side get separate folders.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `mirelune-attack-${report.part}-`));
  const dataDir = path.join(root, 'data');
  const clientDist = path.join(root, 'client');
  fs.mkdirSync(dataDir);
  // Only the data folder exists by now; prepare creates the client folder if the part wants one,
  // before the service starts.
  prepare(root, dataDir, clientDist);
  const started = Date.now();
  let service: ServiceProcess | null = null;
  let result: T | null = null;
  const figures: Record<string, unknown> = {};
  try {
    service = await ServiceProcess.start({ dataDir, clientDist, env });
    const rssAtStart = service.sampleRss() ?? 0;
    // The returned value is dropped on purpose: the call resets the peak, so memory used during
    // start-up does not count against the part.
    service.takeMaxRss();
    result = await body({ service, root, dataDir, clientDist, rssAtStart });
    const maxRss = service.takeMaxRss();
    figures.rss_start_mb = megabytes(rssAtStart);
    figures.rss_max_mb = megabytes(maxRss);
    figures.rss_end_mb = megabytes(service.rss() ?? 0);
    report.check(maxRss <= options.rssLimitMb * 1024 * 1024, 'resident memory stays under the limit', () => ({
      request: `the whole ${report.part} part`,
      reply: `max RSS ${megabytes(maxRss)} MB`,
      expected: `at most ${options.rssLimitMb} MB (--rss-limit-mb)`,
    }));
    const healthy = await service.healthy();
    report.check(healthy, 'the service answers after the part', () => ({
      request: 'POST /api.php action=getVersion',
      reply: service!.alive() ? 'no success reply' : 'the process is gone',
      expected: 'a success envelope',
    }));
  } catch (error) {
    // If the start or the body threw, result stays null, which is how the caller can tell.
    report.broke(error);
  } finally {
    if (service) {
      // Kills made through ServiceProcess are not listed here, because kill() clears the child
      // before the signal goes out.
      for (const exit of service.unexpectedExits) {
        report.check(false, 'the service never exits on its own', () => ({ request: `during ${report.part}`, reply: `exited: ${exit}\n${service!.logTail(1500)}`, expected: 'the process keeps running' }));
      }
      // Read before stop(), so nothing logged during shutdown is counted.
      const errors = service.errorLines();
      figures.service_error_lines = errors.length;
      for (const line of errors) {
        report.check(false, 'the service logs no internal failure', () => ({ request: `during ${report.part}`, reply: line, expected: 'no error-level log line' }), errorSignature(line));
      }
      // The process must be gone before its data folder is removed below.
      await service.stop();
      figures.service_starts = service.starts;
    }
    // Rounds to tenths of a second: 12 345 ms becomes 12.3.
    figures.seconds = Math.round((Date.now() - started) / 100) / 10;
    if (options.keep) progress(`${report.part}: kept ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
  return { result, figures };
}

/** Error lines of one failure differ in times and ids: group them by their message. */
function errorSignature(line: string): string {
  try {
    // Two entries with the same msg and err.message but different times share a signature and so
    // become one fault with count 2.
    const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } };
    return `${entry.msg ?? ''} ${entry.err?.message ?? ''}`.slice(0, 200);
  } catch {
    // Lines that are not JSON, such as a bare TypeError, are grouped by their first 120
    // characters.
    return line.slice(0, 120);
  }
}
