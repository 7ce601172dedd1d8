/** What an avatar without a photo shows: the name's first character upper-cased, or "?". */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}
