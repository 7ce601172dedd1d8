import { canonicalOrigin } from '../config.ts';

/** Origins of the Android app's web view. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1']);

/** The origins under which the service itself serves the client. */
export function ownOrigins(host: string, httpPort: number, publicOrigin: string | null): string[] {
  const origins = new Set<string>();
  if (publicOrigin) origins.add(publicOrigin);
  const shown = host.includes(':') ? `[${host}]` : host;
  origins.add(`http://${shown}:${httpPort}`);
  if (LOCAL_HOSTS.has(host)) {
    origins.add(`http://localhost:${httpPort}`);
    origins.add(`http://127.0.0.1:${httpPort}`);
  }
  return [...origins];
}

/** Which browser origins may call the request interface and open realtime connections. */
export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(own: string[], extra: string[] | null) {
    this.allowed = new Set([...own, ...(extra ?? CAPACITOR_ORIGINS)]);
  }

  isAllowed(origin: string): boolean {
    const canonical = canonicalOrigin(origin);
    return canonical !== null && this.allowed.has(canonical);
  }

  list(): string[] {
    return [...this.allowed];
  }
}
