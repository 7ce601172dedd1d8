// Pure formatting of the administrators' overview.

/** Tallest bar of the weekly chart, in pixels. */
export const CHART_BAR_MAX_HEIGHT = 60;
export const CHART_BAR_WIDTH = 30;
export const TOP_USERS_SHOWN = 5;

/** "12.0 MB", "3.1 MB". */
export function formatStorage(megabytes: number): string {
  return megabytes.toFixed(1) + ' MB';
}

/** Heights relative to the largest count; all 0 when the largest is 0 or less. */
export function barHeights(counts: readonly number[]): number[] {
  const largest = counts.length === 0 ? 0 : Math.max(...counts);
  return counts.map((count) => (largest > 0 ? (count / largest) * CHART_BAR_MAX_HEIGHT : 0));
}

/** A counter of the reply: only a JSON integer counts, anything else is 0. */
export function counter(reply: Record<string, unknown>, key: string): number {
  const value = reply[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

export function realNumber(reply: Record<string, unknown>, key: string): number {
  const value = reply[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function recordList(reply: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = reply[key];
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null) : [];
}

/** The verified mark of a list row: the number 1 only (the text "1" is not it). */
export function isVerifiedRow(row: Record<string, unknown>): boolean {
  return row.verify === 1;
}

/** Upper-cased first character, or "?" for none. */
export function initial(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text ? [...text][0].toUpperCase() : '?';
}
