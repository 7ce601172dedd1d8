import { createHash } from 'node:crypto';

/** Headers every page of ours carries: no framing by other sites, no sniffing, no referrer sent on. */
const PAGE_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Inline scripts of a page (those without a src), as written between their tags. */
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

export interface AppPageContext {
  /** The Host header the page was asked for with, when there is one. */
  requestHost: string | undefined;
  publicOrigin: string | null;
  realtimePort: number;
  /** Port of the music stand-in on the page's host. */
  musicPort: number;
  /** The music interface set instead of the stand-in (config.musicHost), if any. */
  musicHost: string | null;
}

/**
 * The policy of the app page. Scripts come only from this origin (and the page's own inline
 * scripts, by hash); the outbox worker, which compiles WebAssembly, runs under its own
 * response's rules, not these. Ionic and React write styles
 * at run time, so inline styles stay allowed. Pictures and media come from this origin, and
 * from `data:` and `blob:` addresses the app makes itself. The realtime connection goes to the
 * host the page was loaded from (and PUBLIC_ORIGIN's), on the realtime port. Music is searched,
 * streamed and its covers shown from the stand-in on those hosts, or from the music interface
 * set instead, whose covers and streams come from content hosts not known in advance.
 */
export function appPageHeaders(page: string, context: AppPageContext): Record<string, string> {
  const scriptHashes = [...page.matchAll(INLINE_SCRIPT)].map(([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  const hosts = realtimeHosts(context);
  const realtime = hosts.flatMap((host) => [`ws://${host}:${context.realtimePort}`, `wss://${host}:${context.realtimePort}`]);
  const music = musicSources(hosts, context);
  const policy = [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...music.media].join(' '),
    ["media-src 'self' data: blob:", ...music.media].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self'", ...realtime, ...music.search].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return { ...PAGE_HEADERS, 'content-security-policy': policy.join('; ') };
}

/** A page of static text (the privacy policy): nothing but its own inline styles. */
export function staticPageHeaders(): Record<string, string> {
  return {
    ...PAGE_HEADERS,
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  };
}

/** Host names the app may open its realtime connection to (an IPv6 literal has no form in a policy). */
function realtimeHosts({ requestHost, publicOrigin }: AppPageContext): string[] {
  const hosts = new Set<string>();
  if (requestHost && HOST.test(requestHost)) hosts.add(requestHost.replace(/:\d+$/, '').toLowerCase());
  if (publicOrigin) {
    const hostname = new URL(publicOrigin).hostname;
    if (HOST.test(hostname)) hosts.add(hostname.toLowerCase());
  }
  return [...hosts];
}

/** What the page may fetch search answers from, and load covers and streams from. */
function musicSources(hosts: string[], { musicPort, musicHost }: AppPageContext): { search: string[]; media: string[] } {
  if (musicHost) {
    const origin = /^https?:\/\//.test(musicHost) ? musicHost : `https://${musicHost}`;
    return { search: [origin], media: [origin, 'https:'] };
  }
  const standIn = hosts.map((host) => `http://${host}:${musicPort}`);
  return { search: standIn, media: standIn };
}
