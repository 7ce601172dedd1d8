// npm run attack: attacks a real service from outside (malformed requests and frames, the
// authorisation table, traversal paths, kill-and-restart) and prints each part's figures
// as one JSON line, then a summary; exits non-zero when a check failed.
import { authorisationTable } from './authorisation.ts';
import { fuzzFrames } from './fuzz-frames.ts';
import { fuzzRequests } from './fuzz-requests.ts';
import { killAndRestart } from './kill-restart.ts';
import { traversal } from './traversal.ts';
import { readOptions, type PartName } from './options.ts';
import { progress, type PartReport } from './report.ts';

/**
 * Runs the chosen parts one at a time and gathers the report each one returns. The reports are
 * then flattened into one list of faults and one of notes, which feed both the JSON summary on
 * stdout and the readable listing on stderr. The failed count alone decides the exit code.
 */
const options = readOptions(process.argv.slice(2));
/**
 * Each entry is a function, so no part starts until the loop calls it; the Record type makes the
 * type checker demand a runner for each PartName.
 */
const parts: Record<PartName, () => Promise<PartReport>> = {
  fuzz: () => fuzzRequests(options),
  frames: () => fuzzFrames(options),
  authorisation: () => authorisationTable(options),
  traversal: () => traversal(options),
  restart: () => killAndRestart(options),
};

const started = Date.now();
const reports: PartReport[] = [];
progress(`attack: parts ${options.parts.join(', ')}${options.quick ? ' (quick)' : ''}, seed ${options.seed}`);
// Parts run in the order given to --only, each awaited before the next begins.
for (const name of options.parts) {
  progress(`${name}: starting`);
  reports.push(await parts[name]());
}

/**
 * A report holds repeated failures as one entry with a count: three failures of the same fault add
 * 3 to failed but 1 to faults.length.
 */
const faults = reports.flatMap((report) => [...report.faults.values()]);
const notes = reports.flatMap((report) => [...report.notes.values()]);
const summary = {
  summary: 'attack',
  quick: options.quick,
  seed: options.seed,
  seconds: Math.round((Date.now() - started) / 1000),
  parts: Object.fromEntries(reports.map((report) => [report.part, { checks: report.passed + report.failed, failed: report.failed }])),
  checks: reports.reduce((n, report) => n + report.passed + report.failed, 0),
  failed: reports.reduce((n, report) => n + report.failed, 0),
  faults: faults.map((fault) => ({ part: fault.part, check: fault.check, count: fault.count, request: fault.request, reply: fault.reply, expected: fault.expected })),
  notes: notes.map((note) => ({ part: note.part, check: note.check, count: note.count, request: note.request, reply: note.reply })),
};
console.log(JSON.stringify(summary));
process.stderr.write(`\n${summary.failed === 0 ? 'PASS' : 'FAIL'}: ${summary.checks} checks, ${summary.failed} failed, ${faults.length} distinct faults\n`);
for (const fault of faults) {
  // Twelve spaces line up the further lines of a request under its first, after the "request:"
  // label.
  process.stderr.write(`\n✖ [${fault.part}] ${fault.check} (×${fault.count})\n  request:  ${fault.request.replace(/\n/g, '\n            ')}\n  reply:    ${fault.reply}\n  expected: ${fault.expected}\n`);
}
for (const note of notes) {
  process.stderr.write(`\n· note [${note.part}] ${note.check} (×${note.count})\n  request:  ${note.request.replace(/\n/g, '\n            ')}\n  reply:    ${note.reply}\n`);
}
// Notes do not affect the exit code.
process.exit(summary.failed === 0 ? 0 : 1);
