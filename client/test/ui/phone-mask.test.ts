import { describe, expect, it } from 'vitest';
import { applyPhoneMask, caretAfterDigits, editPhone } from '../../src/screens/auth/phone-mask';

describe('phone mask "(###) ### ## ##"', () => {
  it.each([
    ['', ''],
    ['9', '(9'],
    ['999', '(999'],
    ['9991', '(999) 1'],
    ['999123', '(999) 123'],
    ['9991234', '(999) 123 4'],
    ['99912345', '(999) 123 45'],
    ['999123456', '(999) 123 45 6'],
    ['9991234567', '(999) 123 45 67'],
    // no more than ten digits
    ['99912345678', '(999) 123 45 67'],
    // whatever else is typed or pasted is dropped
    ['9a9b9 12-3', '(999) 123'],
    ['(999) 123 45 67', '(999) 123 45 67'],
  ])('%j → %j', (typed, shown) => {
    expect(applyPhoneMask(typed)).toBe(shown);
  });
});

describe('editing the masked phone field', () => {
  it.each([
    // typing at the end
    ['(999) 12', '(999) 123', '(999) 123'],
    // backspace over a digit
    ['(999) 123', '(999) 12', '(999) 12'],
    // backspace over the blank after the bracket takes the digit in front of it
    ['(999) 1', '(999)1', '(991'],
    // deleting a blank in the middle removes the digit before it, not the last one
    ['(999) 123 45', '(999) 12345', '(999) 124 5'],
    // a whole number with its country code keeps the ten digits after it, however written
    ['', '+7 (916) 123-45-67', '(916) 123 45 67'],
    ['', '8 (916) 123-45-67', '(916) 123 45 67'],
    ['', '89161234567', '(916) 123 45 67'],
    ['', '+7 916 123 45 67', '(916) 123 45 67'],
    ['(999) 123', '+7 (916) 123-45-67', '(916) 123 45 67'],
    // ...and so does one typed with its code, digit by digit: the eleventh digit shows the code
    ['(791) 612 34 56', '(791) 612 34 567', '(916) 123 45 67'],
    ['(891) 612 34 56', '(891) 612 34 567', '(916) 123 45 67'],
    // an eleventh digit after a number that starts otherwise is dropped
    ['(916) 123 45 67', '(916) 123 45 678', '(916) 123 45 67'],
    // deleting everything
    ['(9', '(', ''],
  ])('%j edited to %j shows %j', (before, typed, shown) => {
    expect(editPhone(before, typed)).toBe(shown);
  });
});

describe('caret after the mask rewrote the text', () => {
  it.each([
    ['(999) 123', 3, 4],
    ['(999) 123', 4, 7],
    ['(999) 123', 6, 9],
    ['(999) 123', 0, 1],
    ['', 0, 0],
  ])('in %j after %i digits → %i', (masked, digits, caret) => {
    expect(caretAfterDigits(masked, digits)).toBe(caret);
  });
});
