/**
 * The Content-Disposition of a download named `name`: a plain ASCII `filename` for old
 * clients (the name itself when it is plain ASCII, else `fallback`, our stored safe name)
 * and the exact name in UTF-8 as `filename*`.
 */
export function attachmentDisposition(name: string, fallback: string): string {
  const plain = /^[\x20-\x7e]*$/.test(name) && !/["\\%]/.test(name) ? name : fallback.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${extendedValue(name)}`;
}

/** Percent-encoding of the UTF-8 bytes of every character outside the header's attr-char set. */
function extendedValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}
