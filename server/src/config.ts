import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every setting of the service, read once at start. */
export interface ServiceConfig {
  /** HTTP port of the request interface and the served client; 0 picks a free one. */
  port: number;
  /** Port of the realtime WebSocket endpoint; 0 picks a free one. */
  wsPort: number;
  /**
   * The realtime port the served page names to the app, when clients reach realtime through
   * another port than this instance's own (several instances behind one proxy); null: `wsPort`.
   */
  publicWsPort: number | null;
  /**
   * Port of the music stand-in started beside the service (main.ts), which the served page
   * names to the app; 0 picks a free one.
   */
  musicPort: number;
  /**
   * The music discovery interface the app should use instead of the stand-in: a host
   * ("api.example.org", reached over https) or an origin ("http://10.0.0.5:8082"); null
   * when not set.
   */
  musicHost: string | null;
  host: string;
  /** Absolute folder holding the SQLite file, uploads and the version record. */
  dataDir: string;
  /**
   * A PostgreSQL server to keep the data in instead of the SQLite file in the data folder
   * ("postgres://user:password@host:5432/db"); null for SQLite. Never logged: it may hold a password.
   */
  databaseUrl: string | null;
  /** The PostgreSQL schema of the service's tables (created when missing); null for the database's default. */
  databaseSchema: string | null;
  /** PostgreSQL connections each instance holds at most for its data (the realtime bus holds two more). */
  databasePoolSize: number;
  /**
   * A Redis server for what the instances share besides the data (the realtime bus, tickets,
   * rate limits, presence), "redis://[:password@]host:6379[/db]"; null keeps them in PostgreSQL
   * (or in memory on SQLite). Never logged: it may hold a password.
   */
  redisUrl: string | null;
  /** How clients reach the service (e.g. https://chat.example.org); null when not set. */
  publicOrigin: string | null;
  /**
   * Origins besides the service's own that may call the request interface from a browser
   * and open realtime connections. null means the Capacitor app origins.
   */
  allowedOrigins: string[] | null;
  /** Folder of the built web client served at "/". */
  clientDist: string;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** Fastify/pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Sign-in and registration attempts per address per minute. */
  authRateLimitPerMinute: number;
  /** Phone checks per address per minute by callers that are not signed in. */
  checkUserRateLimitPerMinute: number;
  /** Phone checks per signed-in user per minute (the address-book match sends one per number). */
  checkUserSignedInRateLimitPerMinute: number;
  /**
   * Phone numbers an address-book lookup may check per hour, counted per signed-in user and,
   * separately, per address.
   */
  addressBookRateLimitPerHour: number;
  /** Reverse-geocoding look-ups per address per minute (they need no sign-in). */
  geocodeRateLimitPerMinute: number;
  /** Password changes per account and, separately, per address per minute. */
  changePasswordRateLimitPerMinute: number;
  /** Wrong passwords at one account, within the failure window, before each further try waits longer. */
  signInFreeFailures: number;
  /** How long an account's wrong passwords count against it. */
  signInFailureWindowMs: number;
  /** Password hashes computed at once; the rest wait their turn, callers taking turns. */
  passwordHashConcurrency: number;
  /** A login token ends after this long unused; each use renews it. */
  sessionLifetimeMs: number;
  /** Messages one account may send in 10 seconds (the realtime channel and HTTP together). */
  sendBurstLimitPer10s: number;
  /** Messages one account may send in a minute. */
  sendRateLimitPerMinute: number;
  /** Realtime tickets one account may take per minute. */
  ticketRateLimitPerMinute: number;
  /** Unused realtime tickets one user may hold; a new one beyond it drops the oldest. */
  ticketsHeldMax: number;
  /** Largest accepted profile photo; also the limit of pictures in messages. */
  photoMaxBytes: number;
  /** Largest voice recording attached to a message. */
  voiceMaxBytes: number;
  /** Largest video or circle video attached to a message. */
  videoMaxBytes: number;
  /** Largest document attached to a message. */
  fileMaxBytes: number;
  /** Largest story video (a story picture has the photo limit as well). */
  storyMaxBytes: number;
  /** Stories one account may publish per hour. */
  storyUploadRateLimitPerHour: number;
  /** How often expired stories and their files are removed (also once at start). */
  storySweepIntervalMs: number;
  /** Largest form or JSON body. */
  bodyLimitBytes: number;
  /** Lifetime of a realtime connection ticket. */
  ticketTtlMs: number;
  /** Largest history page in bytes of its serialised records; a longer page ends early with `has_more`. */
  historyPageMaxBytes: number;
  /**
   * An HTTP connection that neither sends request bytes nor takes reply bytes for this long
   * is dropped, so a reader that never reads cannot keep its reply in memory.
   */
  httpStallTimeoutMs: number;
  /** Bytes a realtime connection may have waiting to be sent; past them it is closed (the app reconnects). */
  realtimeMaxQueuedBytes: number;
  /** Seed a few demo users at start. */
  demo: boolean;
  /** Password of the seeded demo users. */
  demoPassword: string;
  /** Update information from the environment; overrides DATA_DIR/version.json when set. */
  appVersion: AppVersionSetting | null;
  /** The VAPID key pair (base64url) of Web Push; made into DATA_DIR/vapid-keys.json when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact push services may write to ("mailto:…" or https); the public origin when unset. */
  vapidSubject: string | null;
  /** Accept browser subscriptions whose endpoint is on this machine or plain http (tests only). */
  webPushAllowLocalEndpoints: boolean;
  /** A service-account key file of the FCM project; Android pushes are off without it. */
  fcmServiceAccountFile: string | null;
  /** Where FCM messages are posted. */
  fcmApiOrigin: string;
}

export interface AppVersionSetting {
  latest_version?: string;
  min_version?: string;
  change_log?: string;
  update_url?: string;
}

const MB = 1024 * 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  // Videos and documents shared this one limit before they had their own; it still sets both.
  const sharedFileMax = readInt(env, 'MESSAGE_FILE_MAX_BYTES', 100 * MB, 1024, 2048 * MB);
  return {
    port: readInt(env, 'PORT', 8080, 0, 65535),
    wsPort: readInt(env, 'WS_PORT', 8081, 0, 65535),
    publicWsPort: readText(env, 'PUBLIC_WS_PORT') === undefined ? null : readInt(env, 'PUBLIC_WS_PORT', 8081, 1, 65535),
    musicPort: readInt(env, 'MUSIC_PORT', 8082, 0, 65535),
    musicHost: readMusicHost(env),
    host: readText(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(readText(env, 'DATA_DIR') ?? './data'),
    databaseUrl: readText(env, 'DATABASE_URL') ?? null,
    databaseSchema: readText(env, 'DATABASE_SCHEMA') ?? null,
    // At least two: a statement run outside a transaction (a rate count, a ticket) while one holds the only connection would wait for ever.
    databasePoolSize: readInt(env, 'DATABASE_POOL_SIZE', 10, 2, 200),
    redisUrl: readRedisUrl(env),
    publicOrigin: readOrigin(env, 'PUBLIC_ORIGIN'),
    allowedOrigins: readOriginList(env, 'ALLOWED_ORIGINS'),
    clientDist: path.resolve(readText(env, 'CLIENT_DIST') ?? path.join(serverRoot, '..', 'client', 'dist')),
    trustProxy: readBool(env, 'TRUST_PROXY', false),
    logLevel: readText(env, 'LOG_LEVEL') ?? 'warn',
    authRateLimitPerMinute: readInt(env, 'RATE_LIMIT_AUTH', 10, 1, 1_000_000),
    checkUserRateLimitPerMinute: readInt(env, 'RATE_LIMIT_CHECK_USER', 30, 1, 1_000_000),
    checkUserSignedInRateLimitPerMinute: readInt(env, 'RATE_LIMIT_CHECK_USER_SIGNED_IN', 600, 1, 1_000_000),
    addressBookRateLimitPerHour: readInt(env, 'RATE_LIMIT_ADDRESS_BOOK_PER_HOUR', 10_000, 1, 100_000_000),
    geocodeRateLimitPerMinute: readInt(env, 'RATE_LIMIT_GEOCODE', 60, 1, 1_000_000),
    changePasswordRateLimitPerMinute: readInt(env, 'RATE_LIMIT_CHANGE_PASSWORD', 10, 1, 1_000_000),
    signInFreeFailures: readInt(env, 'SIGN_IN_FREE_FAILURES', 5, 1, 1_000_000),
    signInFailureWindowMs: readInt(env, 'SIGN_IN_FAILURE_WINDOW_MS', 15 * MINUTE, 1000, 24 * 60 * MINUTE),
    passwordHashConcurrency: readInt(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    sessionLifetimeMs: readInt(env, 'SESSION_LIFETIME_DAYS', 90, 1, 3650) * DAY,
    sendBurstLimitPer10s: readInt(env, 'RATE_LIMIT_SEND_10S', 300, 1, 1_000_000),
    sendRateLimitPerMinute: readInt(env, 'RATE_LIMIT_SEND', 600, 1, 1_000_000),
    ticketRateLimitPerMinute: readInt(env, 'RATE_LIMIT_WS_TICKET', 20, 1, 1_000_000),
    ticketsHeldMax: readInt(env, 'WS_TICKETS_HELD_MAX', 5, 1, 1000),
    photoMaxBytes: readInt(env, 'PHOTO_MAX_BYTES', 20 * MB, 1024, 1024 * MB),
    voiceMaxBytes: readInt(env, 'VOICE_MAX_BYTES', 20 * MB, 1024, 1024 * MB),
    videoMaxBytes: readInt(env, 'VIDEO_MAX_BYTES', sharedFileMax, 1024, 2048 * MB),
    fileMaxBytes: readInt(env, 'FILE_MAX_BYTES', sharedFileMax, 1024, 2048 * MB),
    storyMaxBytes: readInt(env, 'STORY_MAX_BYTES', 50 * MB, 1024, 2048 * MB),
    storyUploadRateLimitPerHour: readInt(env, 'RATE_LIMIT_STORY_UPLOAD_PER_HOUR', 30, 1, 1_000_000),
    storySweepIntervalMs: readInt(env, 'STORY_SWEEP_INTERVAL_MS', 10 * MINUTE, 1000, DAY),
    bodyLimitBytes: readInt(env, 'BODY_LIMIT_BYTES', 1 * MB, 1024, 1024 * MB),
    ticketTtlMs: readInt(env, 'WS_TICKET_TTL_MS', 60_000, 1, 3_600_000),
    historyPageMaxBytes: readInt(env, 'HISTORY_PAGE_MAX_BYTES', 1 * MB, 1024, 1024 * MB),
    httpStallTimeoutMs: readInt(env, 'HTTP_STALL_TIMEOUT_MS', 30_000, 100, 3_600_000),
    realtimeMaxQueuedBytes: readInt(env, 'WS_MAX_QUEUED_BYTES', 4 * MB, 1024, 1024 * MB),
    demo: readBool(env, 'DEMO', false),
    demoPassword: readText(env, 'DEMO_PASSWORD') ?? 'demo1234',
    appVersion: readAppVersion(env),
    vapidPublicKey: readText(env, 'VAPID_PUBLIC_KEY') ?? null,
    vapidPrivateKey: readText(env, 'VAPID_PRIVATE_KEY') ?? null,
    vapidSubject: readVapidSubject(env),
    webPushAllowLocalEndpoints: readBool(env, 'WEB_PUSH_ALLOW_LOCAL_ENDPOINTS', false),
    fcmServiceAccountFile: readPath(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    fcmApiOrigin: readOrigin(env, 'FCM_API_ORIGIN') ?? 'https://fcm.googleapis.com',
  };
}

function readText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function readBool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = readText(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`Setting ${name} must be 1 or 0, got "${text}"`);
}

/** Parses an origin (scheme://host[:port]) and returns its canonical form. */
export function canonicalOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (!['http:', 'https:', 'capacitor:'].includes(url.protocol)) return null;
    return url.protocol === 'capacitor:' ? `capacitor://${url.host}` : url.origin;
  } catch {
    return null;
  }
}

function readOrigin(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = readText(env, name);
  if (text === undefined) return null;
  const origin = canonicalOrigin(text);
  if (!origin) throw new Error(`Setting ${name} must be an origin such as https://chat.example.org`);
  return origin;
}

function readOriginList(env: NodeJS.ProcessEnv, name: string): string[] | null {
  const text = readText(env, name);
  if (text === undefined) return null;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const origin = canonicalOrigin(item);
      if (!origin) throw new Error(`Setting ${name}: "${item}" is not an origin`);
      return origin;
    });
}

function readRedisUrl(env: NodeJS.ProcessEnv): string | null {
  const text = readText(env, 'REDIS_URL');
  if (text === undefined) return null;
  // The value itself is not repeated: it may hold a password.
  if (!/^rediss?:\/\/./.test(text)) throw new Error('Setting REDIS_URL must be an address such as redis://127.0.0.1:6379');
  return text;
}

function readPath(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = readText(env, name);
  return text === undefined ? null : path.resolve(text);
}

function readVapidSubject(env: NodeJS.ProcessEnv): string | null {
  const text = readText(env, 'VAPID_SUBJECT');
  if (text === undefined) return null;
  if (!/^mailto:\S+@\S+$/.test(text) && !/^https:\/\/\S+$/.test(text)) throw new Error('Setting VAPID_SUBJECT must be mailto:address or an https address');
  return text;
}

function readAppVersion(env: NodeJS.ProcessEnv): AppVersionSetting | null {
  const record: AppVersionSetting = {
    latest_version: readText(env, 'APP_LATEST_VERSION'),
    min_version: readText(env, 'APP_MIN_VERSION'),
    change_log: readText(env, 'APP_CHANGE_LOG'),
    update_url: readText(env, 'APP_UPDATE_URL'),
  };
  return record.latest_version ? record : null;
}

/** A host with an optional port, or an http(s) origin; it goes into the page as it is written. */
const MUSIC_HOST = /^(https?:\/\/)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

function readMusicHost(env: NodeJS.ProcessEnv): string | null {
  const text = readText(env, 'MUSIC_HOST');
  if (text === undefined) return null;
  if (!MUSIC_HOST.test(text)) throw new Error('Setting MUSIC_HOST must be a host such as api.example.org, or an origin such as http://10.0.0.5:8082');
  return text;
}
