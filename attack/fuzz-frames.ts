import type { AttackOptions } from './options.ts';
import { PartReport } from './report.ts';
export async function fuzzFrames(_options: AttackOptions): Promise<PartReport> {
  return new PartReport('frames');
}
