// Request bodies byte for byte: form, JSON and multipart, including what a well-behaved
// encoder would never write (lone surrogates, repeated keys, raw invalid bytes).

/** A multipart part: a text field, or a file when `filename` is set. */
export interface MultipartPart {
  name: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/** One request field in each of the three body forms; empty forms leave the field out. */
export interface WireField {
  /** `name=value` fragments, already percent-encoded, joined by "&". */
  form: string;
  /** `"name":value` fragments of a JSON object, joined by ",". */
  json: string;
  parts: MultipartPart[];
}

/** UTF-8 that keeps lone surrogates as their three-byte forms (what a careless encoder sends). */
export function looseUtf8(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Buffer.from(bytes);
}

const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/** Percent-encodes bytes (every byte but the unreserved ones). */
export function percentEncode(data: Buffer | string): string {
  const bytes = typeof data === 'string' ? looseUtf8(data) : data;
  let out = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function textField(name: string, value: string): WireField {
  return {
    form: `${percentEncode(name)}=${percentEncode(value)}`,
    json: `${JSON.stringify(name)}:${JSON.stringify(value)}`,
    parts: [{ name, data: looseUtf8(value) }],
  };
}

export function formBody(fields: WireField[]): string {
  return fields.map((field) => field.form).filter(Boolean).join('&');
}

export function jsonBody(fields: WireField[]): string {
  return `{${fields.map((field) => field.json).filter(Boolean).join(',')}}`;
}

export function multipartBody(parts: MultipartPart[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name.replace(/"/g, '%22')}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename.replace(/"/g, '%22')}"`;
    head += '\r\n';
    if (part.type !== undefined) head += `Content-Type: ${part.type}\r\n`;
    chunks.push(looseUtf8(`${head}\r\n`), part.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** A 1×1 PNG: a real picture for uploads. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
