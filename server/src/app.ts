import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { buildActionTable, frameTable } from './actions/index.ts';
import type { AnyAction } from './actions/types.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { startCheckpointer } from './db/checkpointer.ts';
import { ContactStore } from './db/contacts.ts';
import { DATABASE_FILE, openSql, type Db } from './db/database.ts';
import type { Sql } from './db/sql.ts';
import { MetaStore } from './db/meta.ts';
import { PushTokenStore } from './db/push-tokens.ts';
import { UserSettingsStore } from './db/user-settings.ts';
import { BlockStore } from './db/blocks.ts';
import { PrivacyRules } from './db/privacy.ts';
import { SessionStore } from './db/sessions.ts';
import { StatsQueries } from './db/stats.ts';
import { AdminUserList } from './db/admin-user-list.ts';
import { adminUserRow } from './actions/user-records.ts';
import { StorageGauge } from './uploads/storage-gauge.ts';
import { UserStore } from './db/users.ts';
import { seedDemoData } from './demo/seed.ts';
import { registerClientRoutes } from './http/client-routes.ts';
import { refusalForClientError } from './http/client-errors.ts';
import { registerCors } from './http/cors.ts';
import { largestFile, registerApiRoutes } from './http/dispatcher.ts';
import { errorEnvelope } from './http/envelope.ts';
import { registerUploadRoutes } from './http/file-routes.ts';
import { registerGeocodeRoute } from './http/geocode-route.ts';
import { registerHealthRoute } from './http/health-route.ts';
import { loggerOptions } from './http/logging.ts';
import { RateLimits } from './http/rate-limits.ts';
import { SendingLimit } from './http/rate-limit-sending.ts';
import { AddressBookLimit } from './http/rate-limit-address-book.ts';
import { Presence } from './presence/presence.ts';
import { Messaging, type MessagingServices } from './messaging/messaging.ts';
import { Groups } from './groups/groups.ts';
import { Channels } from './channels/channels.ts';
import { Stories } from './stories/stories.ts';
import { startStorySweep, type StorySweep } from './stories/story-sweep.ts';
import type { PushSender } from './push/push-sender.ts';
import { pushSenderFromConfig } from './push/push-from-config.ts';
import { loadVapidKeys } from './push/vapid-key-file.ts';
import { registerFrames } from './realtime/frames.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { startRealtimeServer } from './realtime/server.ts';
import { OriginPolicy, ownOrigins } from './security/origins.ts';
import { PasswordHasher } from './security/passwords.ts';
import { SignInThrottle } from './security/sign-in-throttle.ts';
import type { ServiceLog, Services } from './services.ts';
import { openSharedState, type SharedState } from './shared-state.ts';
import { WorkInFlight } from './core/work-in-flight.ts';

/** How long a stopping instance waits for requests and frames already started. */
const SHUTDOWN_GRACE_MS = 5_000;
import { UploadStore } from './uploads/upload-store.ts';

export interface RunningService {
  config: ServiceConfig;
  /** e.g. http://127.0.0.1:43123 */
  httpOrigin: string;
  wsPort: number;
  sql: Sql;
  /** The SQLite connection itself; null on PostgreSQL. */
  sqlite: Db | null;
  hub: RealtimeHub;
  /** Everything the handlers use (stores, presence, push), for tests and later families. */
  services: Services;
  close(): Promise<void>;
}

/** What tests and later families may plug in besides the settings. */
export interface ServiceDependencies {
  /** The clock; tests move it forward instead of waiting. */
  now?: () => number;
  push?: PushSender;
  /** Further actions (families that are not in the built-in table yet); a built-in name throws. */
  extraActions?: AnyAction[];
  /** Test doubles of built-in actions; each must name one. */
  replaceActions?: AnyAction[];
  /** The bus and stores shared with other instances; in this process's memory when not given. */
  shared?: SharedState;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** How often realtime connections are pinged and their sessions checked (30 s unless given). */
  realtimeHeartbeatMs?: number;
}

/**
 * Starts the request interface and the realtime port. Settings not given take their
 * defaults (the environment is not read here: main.ts passes loadConfig()).
 */
export async function startService(
  overrides: Partial<ServiceConfig> = {},
  dependencies: ServiceDependencies = {},
): Promise<RunningService> {
  const config: ServiceConfig = { ...loadConfig({}), ...overrides };
  config.dataDir = path.resolve(config.dataDir);
  const now = dependencies.now ?? Date.now;

  const app = Fastify({
    logger: loggerOptions(config.logLevel, dependencies.logStream),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // Addresses the router cannot read (broken percent-encoding, an over-long id) are
    // answered with the envelope like every other refusal, not the framework's own body.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply.code(tooLong ? 414 : 400).send(errorEnvelope('Некорректный адрес запроса'));
    },
    forceCloseConnections: true,
    // Idle time of a connection, counted only while no byte moves either way: a slow reader
    // or uploader keeps its connection, one that has stopped taking its reply loses it.
    connectionTimeout: config.httpStallTimeoutMs,
  });
  const log: ServiceLog = {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
    error: (message, error) => app.log.error({ err: error }, message),
  };

  const { sql, sqlite } = await openSql(config);
  const checkpointer = sqlite ? startCheckpointer(sqlite) : null;
  const users = new UserStore(sql);
  const settings = new UserSettingsStore(sql);
  // Redis when set, else PostgreSQL's own when the data is there, else this process's memory.
  const shared =
    dependencies.shared ??
    (await openSharedState(config, sql, now, log.error).catch(async (error: unknown) => {
      await sql.close();
      throw error;
    }));
  const hub = new RealtimeHub({ instanceId: shared.instanceId, now, log: log.error, maxQueuedBytes: config.realtimeMaxQueuedBytes });
  const presence = new Presence(shared.presence, users, now, log.error);
  // The hub writes the bus's deliveries to its sockets; its first and last connection of a user tell presence.
  const stopDelivering = shared.bus.subscribe((delivery) => hub.deliver(delivery));
  hub.onPresence((user, connected, at) => presence.connectionsChanged(user.id, connected, at));
  const pushTokens = new PushTokenStore(sql, config.sessionLifetimeMs, now);
  const vapidKeys = loadVapidKeys(config.dataDir, { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey });
  const push = dependencies.push ?? pushSenderFromConfig(config, { vapidKeys, forget: (token) => pushTokens.remove(token), now, warn: log.warn });
  const base: MessagingServices = {
    config,
    log,
    sql,
    sqlite,
    users,
    sessions: new SessionStore(sql, config.sessionLifetimeMs),
    passwords: new PasswordHasher(config.passwordHashConcurrency),
    signInThrottle: new SignInThrottle(
      shared.rateCounters,
      { freeFailures: config.signInFreeFailures, windowMs: config.signInFailureWindowMs },
      now,
    ),
    sendingLimit: new SendingLimit(config, shared.rateCounters, now),
    addressBookLimit: new AddressBookLimit(config, shared.rateCounters, now),
    contacts: new ContactStore(sql),
    pushTokens,
    webPushPublicKey: vapidKeys.publicKey,
    settings,
    blocks: new BlockStore(sql),
    privacy: new PrivacyRules(sql, settings),
    meta: new MetaStore(sql),
    stats: new StatsQueries(sql),
    adminUserList: new AdminUserList(sql, sqlite, adminUserRow),
    storage: new StorageGauge(config.dataDir, DATABASE_FILE, now, sql),
    hub,
    bus: shared.bus,
    tickets: shared.tickets,
    presence,
    uploads: new UploadStore(config.dataDir),
    push,
    now,
  };
  const messaging = new Messaging(base);
  const withMessaging = { ...base, messaging };
  const withStories = { ...withMessaging, stories: new Stories(withMessaging, shared.rateCounters) };
  const services: Services = { ...withStories, groups: new Groups(withStories), channels: new Channels(withStories) };
  const inFlight = new WorkInFlight();
  registerFrames(hub, frameTable, { services, callerOf: (userId) => services.messaging.users.findById(userId), inFlight });
  // Requests count as work in flight from their arrival until their reply is ready (or given up).
  app.addHook('onRequest', (request, _reply, done) => {
    inFlightRequests.set(request, inFlight.begin());
    done();
  });
  const inFlightRequests = new WeakMap<FastifyRequest, () => void>();
  const endRequest = (request: FastifyRequest) => {
    inFlightRequests.get(request)?.();
    inFlightRequests.delete(request);
  };
  // The work is done once the reply is on its way (a slow reader's download is not waited for).
  app.addHook('onSend', (request, _reply, payload, done) => {
    endRequest(request);
    done(null, payload);
  });
  app.addHook('onResponse', (request, _reply, done) => {
    endRequest(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    endRequest(request);
    done();
  });

  let closed = false;
  let realtime: Awaited<ReturnType<typeof startRealtimeServer>> | null = null;
  let storySweep: StorySweep | null = null;
  const shutdown = async () => {
    if (closed) return;
    // From here /health answers 503, so the load balancer sends new work elsewhere.
    closed = true;
    storySweep?.stop();
    // Realtime sockets are told to reconnect (to another instance) and no new ones are taken.
    await realtime?.close();
    // What requests and frames already started finishes: its writes stored, its events published.
    await inFlight.idle(SHUTDOWN_GRACE_MS);
    await app.close();
    stopDelivering();
    // A bus and stores given by the caller may serve other instances still. Ours send what
    // is still on its way to the other instances before they close.
    if (!dependencies.shared) await shared.close();
    await checkpointer?.stop();
    await sql.close();
  };

  try {
    if (config.demo) await seedDemoData(services);
    storySweep = await startStorySweep(services.stories, config.storySweepIntervalMs, log);

    // Filled in once the HTTP port is known, since the service's own origin includes it.
    let originPolicy = new OriginPolicy([], config.allowedOrigins);
    const origins = () => originPolicy;

    await app.register(formbody, { bodyLimit: config.bodyLimitBytes });
    // Past a part's limit the dispatcher refuses with that limit itself, rather than the plugin with a bare error.
    await app.register(multipart, { limits: { fileSize: largestFile(services) }, throwFileSizeLimit: false });
    await app.register(fastifyStatic, { root: services.uploads.realRoot, serve: false });
    registerCors(app, origins);
    const rateLimits = new RateLimits(config, shared.rateCounters, now);
    registerApiRoutes(app, services, buildActionTable({ extra: dependencies.extraActions, replace: dependencies.replaceActions }), rateLimits);
    registerUploadRoutes(app, services);
    registerGeocodeRoute(app, rateLimits);
    registerHealthRoute(app, sql, () => closed);
    const packages = { dataDir: config.dataDir, appVersion: config.appVersion, downloadsDir: path.join(config.dataDir, 'downloads'), warn: log.warn };
    registerClientRoutes(app, config.clientDist, packages, () => config.publicWsPort ?? realtime?.port ?? config.wsPort, config.publicOrigin, {
      port: config.musicPort,
      host: config.musicHost,
    });
    app.setErrorHandler((error, request, reply) => {
      const refusal = refusalForClientError(error);
      if (refusal) return reply.code(refusal.httpStatus).send(errorEnvelope(refusal.message));
      log.error(`${request.method} ${request.url.split('?')[0]} failed`, error);
      return reply.code(500).send(errorEnvelope('Внутренняя ошибка сервера'));
    });

    await app.listen({ port: config.port, host: config.host });
    const httpPort = (app.server.address() as AddressInfo).port;
    originPolicy = new OriginPolicy(ownOrigins(config.host, httpPort, config.publicOrigin), config.allowedOrigins);

    realtime = await startRealtimeServer({
      host: config.host,
      port: config.wsPort,
      hub,
      tickets: services.tickets,
      users,
      sessionIsLive: (sessionId) => services.sessions.isLive(sessionId, now()),
      origins,
      onActivity: (userId) => services.presence.touch(userId),
      heartbeatMs: dependencies.realtimeHeartbeatMs,
    });

    const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
    return {
      config: { ...config, port: httpPort, wsPort: realtime.port },
      httpOrigin: `http://${shownHost}:${httpPort}`,
      wsPort: realtime.port,
      sql,
      sqlite,
      hub,
      services,
      close: shutdown,
    };
  } catch (error) {
    await shutdown().catch(() => {});
    throw error;
  }
}

