/**
 * The error with every given secret cut out of its message and stack, for a log line: a
 * failure reported by a push gateway may quote the device tokens it was given.
 */
export function withoutSecrets(error: unknown, secrets: readonly string[]): unknown {
  const cut = (text: string) => secrets.reduce((result, secret) => (secret ? result.split(secret).join('[hidden]') : result), text);
  if (error instanceof Error) {
    const copy = new Error(cut(error.message));
    copy.name = error.name;
    copy.stack = cut(error.stack ?? '');
    if ('code' in error) Object.assign(copy, { code: (error as { code: unknown }).code });
    return copy;
  }
  if (typeof error === 'string') return cut(error);
  try {
    return cut(JSON.stringify(error) ?? String(error));
  } catch {
    return cut(String(error));
  }
}
