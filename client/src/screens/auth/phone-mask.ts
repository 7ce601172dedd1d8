// The phone field's mask: "(###) ### ## ##", where "#" takes one digit and the other
// characters are put in as the digits arrive. At most ten digits (the number after +7).

export const PHONE_MASK = '(###) ### ## ##';
export const PHONE_DIGITS = 10;

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** Lays the first ten digits of `text` into the mask; literals appear only before a digit. */
export function applyPhoneMask(text: string): string {
  const digits = digitsOf(text).slice(0, PHONE_DIGITS);
  let out = '';
  let next = 0;
  for (const ch of PHONE_MASK) {
    if (next >= digits.length) break;
    if (ch === '#') out += digits[next++];
    else out += ch;
  }
  return out;
}

/**
 * True when the field's text holds a whole number with its country code: eleven digits
 * starting with 7 or 8 ("+7 (916) 111-22-33", "8 916 111 22 33", or typed that way).
 */
export function hasCountryCode(typed: string): boolean {
  const digits = digitsOf(typed);
  return digits.length === PHONE_DIGITS + 1 && /^[78]/.test(digits);
}

/**
 * Applies an edit of the field and returns the new masked text. `previous` is the masked text
 * before the edit, `typed` what the field holds after it. Two cases need more than re-masking:
 * - deleting a mask character (a blank or a bracket) would change no digit, so the digit
 *   in front of it goes instead;
 * - a number with its country code, pasted or typed, keeps the ten digits after the code
 *   instead of losing the last one.
 */
export function editPhone(previous: string, typed: string): string {
  const before = digitsOf(previous);
  let digits = digitsOf(typed);
  if (typed.length < previous.length && digits === before && digits.length > 0) {
    // The removed mask character sat where the two texts first differ.
    let at = 0;
    while (at < typed.length && typed[at] === previous[at]) at++;
    const digitsBefore = digitsOf(previous.slice(0, at)).length;
    if (digitsBefore > 0) digits = digits.slice(0, digitsBefore - 1) + digits.slice(digitsBefore);
  } else if (hasCountryCode(typed)) {
    digits = digits.slice(1);
  }
  return applyPhoneMask(digits);
}

/** Where the caret goes in `masked` so that `digitCount` digits stand before it. */
export function caretAfterDigits(masked: string, digitCount: number): number {
  if (digitCount <= 0) return masked.startsWith('(') && masked.length > 1 ? 1 : 0;
  let seen = 0;
  for (let i = 0; i < masked.length; i++) {
    if (/\d/.test(masked[i]) && ++seen === digitCount) return i + 1;
  }
  return masked.length;
}
