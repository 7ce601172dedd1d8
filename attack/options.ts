// Command-line options of `npm run attack`.

export const PART_NAMES = ['fuzz', 'frames', 'authorisation', 'traversal', 'restart'] as const;
export type PartName = (typeof PART_NAMES)[number];

export interface AttackOptions {
  /** About a minute in all: fewer values per field, fewer kills and messages. */
  quick: boolean;
  parts: PartName[];
  /** Seed of every random choice (kill moments, sampled cases), so a run can be repeated. */
  seed: number;
  /** Largest resident memory the service may reach during a part. */
  rssLimitMb: number;
  /** Parallel requests of the fuzzer. */
  concurrency: number;
  kills: number;
  senders: number;
  messages: number;
  /** Keep the temp folders (data, planted files, service output) for a look afterwards. */
  keep: boolean;
}

export const USAGE = `npm run attack -- [--quick] [--only fuzz,frames,authorisation,traversal,restart]
                     [--seed N] [--rss-limit-mb N] [--concurrency N]
                     [--kills N] [--senders N] [--messages N] [--keep]`;

export function readOptions(argv: string[]): AttackOptions {
  const quick = argv.includes('--quick');
  const options: AttackOptions = {
    quick,
    parts: [...PART_NAMES],
    seed: Date.now() % 1_000_000,
    rssLimitMb: 1024,
    concurrency: 8,
    kills: quick ? 5 : 20,
    senders: quick ? 4 : 8,
    messages: quick ? 100 : 400,
    keep: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const text = argv[++i];
      if (text === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      return text;
    };
    const count = (min: number) => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < min) throw new Error(`${arg} must be a whole number of at least ${min}\n${USAGE}`);
      return n;
    };
    switch (arg) {
      case '--quick':
        break;
      case '--keep':
        options.keep = true;
        break;
      case '--only': {
        const names = value().split(',').map((name) => name.trim()).filter(Boolean);
        for (const name of names) {
          if (!(PART_NAMES as readonly string[]).includes(name)) throw new Error(`Unknown part "${name}"\n${USAGE}`);
        }
        options.parts = names as PartName[];
        break;
      }
      case '--seed':
        options.seed = count(0);
        break;
      case '--rss-limit-mb':
        options.rssLimitMb = count(64);
        break;
      case '--concurrency':
        options.concurrency = count(1);
        break;
      case '--kills':
        options.kills = count(0);
        break;
      case '--senders':
        options.senders = count(2);
        break;
      case '--messages':
        options.messages = count(1);
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
      // falls through (exit never returns)
      default:
        throw new Error(`Unknown option ${arg}\n${USAGE}`);
    }
  }
  return options;
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
