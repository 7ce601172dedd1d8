/*
 * Checks, with tables of inputs and exact results, how stored image paths become addresses and how
 * phone numbers are shown and reduced.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { fixUrl, formatPhone, normalizePhone } from '../../src/api/url-phone.ts';
import { setServiceOrigin } from '../../src/config.ts';

const ORIGIN = 'https://svc.example';

describe('fixUrl', () => {
  // The last test of this group changes the origin, so it is set again before each one.
  beforeEach(() => setServiceOrigin(ORIGIN));

  // Blanks around the value are trimmed first. Then http and https addresses pass unchanged,
  // uploads/ paths are joined to the origin, and other text becomes one encoded query value: the
  // slash in photos/a b.jpg turns into %2F and the blank into %20.
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['only blanks', '   ', ''],
    ['https address with blanks around', '  https://cdn.example/a.jpg \n', 'https://cdn.example/a.jpg'],
    ['http address', 'http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['uploaded file', 'uploads/a.jpg', ORIGIN + '/uploads/a.jpg'],
    ['uploaded file with blanks', ' uploads/x/y.png ', ORIGIN + '/uploads/x/y.png'],
    ['other path', 'photos/a b.jpg', ORIGIN + '/api.php?action=view_image&file=photos%2Fa%20b.jpg'],
    ['unreserved marks stay', "a-b_c.d!e~f*g'(h)", ORIGIN + "/api.php?action=view_image&file=a-b_c.d!e~f*g'(h)"],
    ['query characters and non-ASCII', 'я&x=1?#', ORIGIN + '/api.php?action=view_image&file=%D1%8F%26x%3D1%3F%23'],
    ['scheme not at the start', 'see https://x', ORIGIN + '/api.php?action=view_image&file=see%20https%3A%2F%2Fx'],
  ])('%s', (_name, input, expected) => {
    expect(fixUrl(input)).toBe(expected);
  });

  it('follows a changed service origin', () => {
    // The slash at the end of the origin must not be doubled in the result.
    setServiceOrigin('http://127.0.0.1:8080/');
    expect(fixUrl('uploads/a.jpg')).toBe('http://127.0.0.1:8080/uploads/a.jpg');
  });
});

describe('formatPhone', () => {
  // Digits are counted without the punctuation: ten get a 7 in front, eleven starting with 7 are
  // formatted as they are. The +44 number has thirteen and comes back as typed.
  it.each([
    ['+7 916 123 45 67', '+7 (916) 123-45-67'],
    ['79161234567', '+7 (916) 123-45-67'],
    ['9161234567', '+7 (916) 123-45-67'],
    ['916 123 45 67', '+7 (916) 123-45-67'],
    ['+7(916)123-45-67', '+7 (916) 123-45-67'],
    // Eleven digits starting with 8 come back as typed, not reduced to digits.
    ['8 916 123-45-67', '8 916 123-45-67'],
    ['12345', '12345'],
    ['+44 20 7946 0958 1', '+44 20 7946 0958 1'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });

  it('gives an empty text for absent values', () => {
    expect(formatPhone(undefined)).toBe('');
    expect(formatPhone(null)).toBe('');
  });
});

describe('normalizePhone', () => {
  // Keeps the plus sign and the digits 0 to 9; Arabic-Indic digits are dropped, and a leading 8 is
  // not turned into +7.
  it.each([
    ['+7 (916) 123 45 67', '+79161234567'],
    ['8-916-123-45-67', '89161234567'],
    ['tel: +7 916\t1234567', '+79161234567'],
    ['٣٤ abc', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});
