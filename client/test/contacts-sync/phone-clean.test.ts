// Every number of an address book reduced to one form: the table of stored forms and the
// edge cases around the leading zeros, the 8 and 7 prefixes and the ten-digit rule.
import { describe, expect, it } from 'vitest';
import { _cleanPhoneNumber } from '../../src/screens/contacts/phone-clean';
import { addressBookEntries } from '../../src/screens/contacts/address-book-entries';

describe('normalising a stored number', () => {
  // The order of the rules shows in the rows. In "0089161234567" the zeros go first, leaving
  // 89161234567: eleven digits beginning with 8, so the 8 becomes +7. "8916123456" has only ten
  // digits, so its 8 is part of the number and +7 is put before it. A number that already begins
  // with a plus keeps its digits, even the zero from "(0)".
  it.each([
    // the forms people store numbers in
    ['leading 8, brackets and dashes', '8 (916) 123-45-67', '+79161234567'],
    ['leading 7, blanks', '7 916 123 45 67', '+79161234567'],
    ['ten digits, brackets and dashes', '(916) 123-45-67', '+79161234567'],
    ['international prefix 00 and a country code', '00 44 20 7946 0958', '+442079460958'],
    ['"+" with "(0)" inside', '+44 (0) 20 7946 0958', '+4402079460958'],
    ['letters only', 'нет номера', ''],
    // edge cases
    ['already international', '+7 916 123-45-67', '+79161234567'],
    ['a "+" inside stays where it is', '8+9161234567', '+8+9161234567'],
    ['punctuation only', '(--) .', ''],
    ['zeros only', '000', ''],
    ['the plus alone is kept as it came', '(+)', '+'],
    ['empty', '', ''],
    ['digits among letters', 'tel: 8-916-123-45-67 (моб.)', '+79161234567'],
    ['8 and ten digits behind zeros', '0089161234567', '+79161234567'],
    ['ten digits that begin with 8', '8916123456', '+78916123456'],
    ['ten digits that begin with 7', '7916123456', '+77916123456'],
    ['twelve digits beginning with 7', '791612345678', '+791612345678'],
    ['eleven digits beginning with 9', '99161234567', '+99161234567'],
    ['short number', '112', '+112'],
    ['nine digits', '916123456', '+916123456'],
    ['zeros before a short number', '00112', '+112'],
  ])('%s: %j → %j', (_case, stored, expected) => {
    // Nothing is rejected for its length: 112 becomes +112. An empty result is left for input
    // without a usable character.
    expect(_cleanPhoneNumber(stored)).toBe(expected);
  });
});

describe('the entries of an address book', () => {
  it('keeps the first of numbers that normalise alike, with its name and stored form, in order of first appearance', () => {
    // "8 111 222-33-44", "+7 111 222 33 44" and "71112223344" all become +71112223344, so only the
    // first is kept. The third contact still appears, through its other number. The "+79160000002"
    // of the unnamed contact is already held by "Вера", while "факс" and "---" reduce to nothing
    // and are skipped.
    const entries = addressBookEntries([
      { displayName: 'Борис', phones: ['8 111 222-33-44', '+7 111 222 33 44', 'факс'] },
      { displayName: 'Вера', phones: ['+7 (916) 000-00-02'] },
      { displayName: 'Борис (работа)', phones: ['71112223344', '(916) 000-00-03'] },
      { displayName: '', phones: ['---', '+79160000002', '00 44 20 7946 0958'] },
    ]);
    expect(entries).toEqual([
      { phone: '+71112223344', displayName: 'Борис', rawPhone: '8 111 222-33-44' },
      { phone: '+79160000002', displayName: 'Вера', rawPhone: '+7 (916) 000-00-02' },
      { phone: '+79160000003', displayName: 'Борис (работа)', rawPhone: '(916) 000-00-03' },
      { phone: '+442079460958', displayName: '', rawPhone: '00 44 20 7946 0958' },
    ]);
  });

  // Three different ways to the same empty result: no contacts at all, a contact with no numbers,
  // and numbers that all reduce to an empty string.
  it.each([
    ['no contacts', []],
    ['contacts without numbers', [{ displayName: 'Анна', phones: [] }]],
    ['numbers of punctuation and letters only', [{ displayName: 'Анна', phones: ['()', 'нет'] }, { displayName: 'Олег', phones: ['-'] }]],
  ])('%s give no entry', (_case, contacts) => {
    expect(addressBookEntries(contacts)).toEqual([]);
  });
});
