/**
 * Whether a Range header asks only for bytes past the end of a file of `size` bytes (which
 * is answered 416). Read as the file sender reads it: a header that is not "bytes=…" is no
 * range at all, and a range set is satisfiable when any of its ranges is.
 */
export function rangeNotSatisfiable(header: string | undefined, size: number): boolean {
  if (header === undefined || !/^ *bytes=/.test(header)) return false;
  const ranges = header.slice(header.indexOf('=') + 1).split(',');
  return !ranges.some((range) => satisfiable(range.trim(), size));
}

function satisfiable(range: string, size: number): boolean {
  const match = /^(\d*)-(\d*)$/.exec(range);
  if (!match) return false;
  const [, first, last] = match;
  if (first === '' && last === '') return false;
  // "-n": the last n bytes (the sender takes none when n is more than the file holds).
  if (first === '') return Number(last) > 0 && Number(last) <= size;
  const start = Number(first);
  return start < size && (last === '' || start <= Number(last));
}
