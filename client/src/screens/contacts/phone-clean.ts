// One form for every number of the address book, so that the same person written as
// "8 (916) …", "+7 916 …" or "916 …" is asked about once and matches the number the
// service holds. Numbers without a country code are taken as Russian ones.

/** The number as "+" and digits, or "" when nothing of a number is left (then it is skipped). */
export function _cleanPhoneNumber(stored: string): string {
  const kept = stored.replace(/[^0-9+]/g, '');
  if (kept.startsWith('+')) return kept;
  const digits = kept.replace(/^0+/, '');
  if (digits.startsWith('8') && digits.length === 11) return '+7' + digits.slice(1);
  if (digits.startsWith('7') && digits.length === 11) return '+' + digits;
  if (digits.length === 10) return '+7' + digits;
  return digits === '' ? '' : '+' + digits;
}
