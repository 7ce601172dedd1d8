// Values a hostile client puts in a request field or a frame key, each in every body form.
import { percentEncode, textField, type MultipartPart, type WireField } from './wire-forms.ts';

/**
 * Holds a table of awkward inputs, each able to write itself into a request under whatever field
 * name the caller supplies. An entry stores no finished request: calling field(name) yields a form
 * fragment, a JSON member without surrounding braces, and a list of multipart parts, which the
 * caller puts into a body. Small builders cover plain text, other JSON kinds and raw bytes, while
 * entries whose shape differs between the three encodings are written out by hand. badValues then
 * hands out the whole table or its quick subset.
 */
export interface BadValue {
  label: string;
  /** Part of the short list of --quick. */
  quick: boolean;
  /** The field `name` carrying this value, in the form, JSON and multipart bodies (a frame takes the JSON form). */
  field(name: string): WireField;
}

/**
 * Buffer.from writes a string as UTF-8, which has no form for a lone surrogate and puts U+FFFD in
 * its place; a value that is already a Buffer keeps its exact bytes.
 */
const part = (name: string, value: string | Buffer): MultipartPart => ({ name, data: Buffer.isBuffer(value) ? value : Buffer.from(value) });

/** A text value, the same in every form. */
function text(label: string, value: string, quick = false): BadValue {
  return { label, quick, field: (name) => textField(name, value) };
}

/** A JSON value of another kind (number, boolean, null, list, object): forms carry `formText`. */
function jsonKind(label: string, rawJson: string, formText: string, quick = false): BadValue {
  // rawJson goes in as written because a round trip through a JavaScript number would change it:
  // 1e400 would become Infinity and serialise as null, and 9007199254740993 would round to
  // 9007199254740992.
  return {
    label,
    quick,
    // Only the name is escaped here, so rawJson must itself be valid JSON, with its quotes if it
    // is a string: name "id" with -1 gives "id":-1.
    field: (name) => ({
      form: `${percentEncode(name)}=${percentEncode(formText)}`,
      json: `${JSON.stringify(name)}:${rawJson}`,
      parts: [part(name, formText)],
    }),
  };
}

/** Raw bytes that are no valid UTF-8 (JSON cannot carry them: it gets the nearest broken text). */
function rawBytes(label: string, bytes: number[], jsonText: string, quick = false): BadValue {
  const data = Buffer.from(bytes);
  return {
    label,
    quick,
    field: (name) => ({ form: `${percentEncode(name)}=${percentEncode(data)}`, json: `${JSON.stringify(name)}:${jsonText}`, parts: [part(name, data)] }),
  };
}

/**
 * deep(2) gives [[]], and deep(3000) is 6000 characters of valid JSON that strain a recursive
 * parser or walker.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/**
 * Lengths count UTF-16 units, not bytes: the 10 001 Cyrillic letters take 20 002 bytes in UTF-8,
 * so a limit in characters and one in bytes judge them differently.
 */
export const BAD_VALUES: BadValue[] = [
  { label: 'missing', quick: true, field: () => ({ form: '', json: '', parts: [] }) },
  text('empty', '', true),
  text('blank', '   \t  '),
  jsonKind('number 0', '0', '0', true),
  jsonKind('number -1', '-1', '-1'),
  jsonKind('fraction', '1.5', '1.5'),
  jsonKind('number past double (1e400)', '1e400', '1e400'),
  jsonKind('unsafe integer', '9007199254740993', '9007199254740993'),
  jsonKind('huge integer text', '"123456789012345678901234567890"', '123456789012345678901234567890'),
  jsonKind('hex', '"0x1F"', '0x1F'),
  jsonKind('true', 'true', 'true'),
  jsonKind('false', 'false', 'false'),
  jsonKind('null', 'null', 'null', true),
  {
    label: 'list (repeated field)',
    quick: true,
    // Form and multipart repeat the field, while JSON carries a real array, since a repeated key
    // there would not make a list.
    field: (name) => ({
      form: `${percentEncode(name)}=a&${percentEncode(name)}=b`,
      json: `${JSON.stringify(name)}:["a","b"]`,
      parts: [part(name, 'a'), part(name, 'b')],
    }),
  },
  {
    label: 'a[]= list',
    quick: true,
    // JSON has no bracket convention, so there the brackets are simply part of the key and the
    // intended field is absent.
    field: (name) => ({
      form: `${percentEncode(`${name}[]`)}=a&${percentEncode(`${name}[]`)}=b`,
      json: `${JSON.stringify(`${name}[]`)}:"a"`,
      parts: [part(`${name}[]`, 'a'), part(`${name}[]`, 'b')],
    }),
  },
  {
    label: 'object a[k]=',
    quick: true,
    // The second form pair would reach a prototype in a parser that builds nested objects without
    // guarding __proto__. In JSON, the toString property is a string, so converting the object to
    // text throws a TypeError.
    field: (name) => ({
      form: `${percentEncode(`${name}[k]`)}=1&${percentEncode(name)}[__proto__][x]=1`,
      json: `${JSON.stringify(name)}:{"k":1,"toString":"x"}`,
      parts: [part(`${name}[k]`, '1')],
    }),
  },
  jsonKind('empty list', '[]', ''),
  jsonKind('empty object', '{}', '{}'),
  {
    label: 'same key twice',
    quick: false,
    // JSON.parse keeps the last of two equal keys, here "y"; the different values show which one
    // was taken.
    field: (name) => ({
      form: `${percentEncode(name)}=x&${percentEncode(name)}=x`,
      json: `${JSON.stringify(name)}:"x",${JSON.stringify(name)}:"y"`,
      parts: [part(name, 'x'), part(name, 'x')],
    }),
  },
  jsonKind('nested 3000 deep', deep(3000), deep(3000), true),
  text('10 001 characters', 'я'.repeat(10_001), true),
  text('70 000 characters', 'x'.repeat(70_000)),
  text('lone surrogate', 'a\ud800b', true),
  text('swapped surrogates', '\udc00\ud800'),
  text('right-to-left override', 'abc\u202Eexe.jpg'),
  text('zero-width characters', '\u200B\u200C\u200D\u2060\uFEFF'),
  text('2000 combining marks', 'а' + '\u0301'.repeat(2000)),
  text('emoji with modifiers', '👩🏽‍👩🏽‍👧🏽‍👦🏽🏳️‍🌈'),
  text('non-characters', '\uFFFE\uFFFF\u{10FFFF}'),
  text('fullwidth and homoglyphs', 'ａｄｍｉｎ аdmіn'),
  text('NUL', 'a\u0000b', true),
  text('control characters', '\u0001\u0007\u001b[31m\u007f'),
  text('header injection', 'x\r\nSet-Cookie: a=b\r\n\r\n'),
  rawBytes('invalid UTF-8 bytes', [0xff, 0xfe, 0x41], '"\\udcff\\udcfeA"', true),
  rawBytes('overlong UTF-8 slash', [0xc0, 0xaf, 0xe0, 0x80, 0xaf], '"\\u00c0\\u00af"'),
  {
    label: 'broken percent-encoding',
    quick: false,
    // The form text skips percentEncode, which would turn the broken escapes into valid ones. %zz
    // is not hexadecimal and %E0%A4% ends in the middle of a character, so decodeURIComponent
    // throws on it.
    field: (name) => ({ form: `${percentEncode(name)}=%zz%E0%A4%`, json: `${JSON.stringify(name)}:"%zz%E0%A4%"`, parts: [part(name, '%zz%E0%A4%')] }),
  },
  text('SQL quote', "' OR '1'='1' --", true),
  text('SQL statement', '1; DROP TABLE users; --'),
  text('SQL union', '0 UNION SELECT password_hash, phone FROM users --'),
  text('LIKE wildcards', '%_%'),
  text('path traversal', '../../../../etc/passwd', true),
  text('Windows path', '..\\..\\..\\windows\\win.ini'),
  text('absolute path', '/etc/passwd'),
  text('uploads prefix out', 'uploads/../mirelune.sqlite'),
  text('markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'),
  text('template', '{{7*7}}${7*7}#{7*7}'),
  text('__proto__', '__proto__', true),
  text('constructor', 'constructor'),
  text('reserved chat names', 'Избранное'),
  text('group name', 'group_1'),
  text('formatted phone', '+7 (999) 000-00-00'),
];

/**
 * The full run returns the shared table itself and the quick run a new array of the same entries,
 * so callers must not modify what they get.
 */
export function badValues(quick: boolean): BadValue[] {
  return quick ? BAD_VALUES.filter((value) => value.quick) : BAD_VALUES;
}
