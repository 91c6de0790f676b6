import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_ATTEMPT_RULES, type AttemptRules } from './auth/attempts.js';
import { createDevices, DEVICE_KEY_SECRET, generateDeviceKey } from './auth/device.js';
import { createSessions } from './auth/sessions.js';
import { registerCompression } from './http/compression.js';
import { limitConnections } from './http/connection-limits.js';
import {
  clientErrorHandler,
  describeSchemaErrors,
  errorHandler,
  frameworkErrorHandler,
  NOT_FOUND,
  serverBusy,
} from './http/errors.js';
import { registerJsonBody } from './http/json-body.js';
import { registerDrain } from './ops/drain.js';
import { registerHealthRoutes } from './ops/health.js';
import { registerMetrics } from './ops/metrics.js';
import { scheduleSnapshots } from './ops/snapshots.js';
import { originCheck } from './http/origin-check.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerAccountDataRoutes } from './routes/account-data.js';
import { HISTORY_SWEEP_MS, historyRetention, registerHistoryRoutes } from './routes/history.js';
import { registerDocumentRoutes } from './routes/documents.js';
import { registerDownloadRoute } from './routes/download.js';
import { registerEventRoutes } from './routes/events.js';
import { registerPageRoutes } from './routes/page.js';
import { registerCalendarRoutes } from './routes/calendar.js';
import { registerReminderRoutes } from './routes/reminders.js';
import { startReminders, type ReminderOptions } from './reminders/start.js';
import type { ReminderScheduler } from './reminders/scheduler.js';
import { securityHeaders, transportSecurity } from './http/security-headers.js';
import { servedOverHttps, type Settings } from './settings.js';
import type { Store } from './store/store.js';
import { createStoreQueues } from './store-queues.js';
import {
  createWorkPools,
  defaultPoolSizes,
  type WorkPoolSizes,
  type WorkStats,
} from './work-pools.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the off-thread work ran and how full its queues got; for tests. */
    workStats: WorkStats;
    /** This process's reminder scheduler. */
    reminders: ReminderScheduler;
  }
}

export interface AppLogOptions {
  level?: string;
  /** Where the JSON log lines go; standard output when absent. */
  stream?: NodeJS.WritableStream;
}

export interface BuildAppOptions {
  settings: Settings;
  store: Store;
  /** Quiet unless given. */
  log?: AppLogOptions;
  /** The login and registration limits; a test harness that signs up many users may widen them. */
  attemptRules?: Partial<AttemptRules>;
  /** Threads and queue lengths of the worker pools; sized from the cores unless given. */
  poolSizes?: Partial<WorkPoolSizes>;
  /** The reminder scheduler's clock, and whether it runs by itself (tests drive it). */
  reminders?: ReminderOptions;
  /**
   * Every request is refused with 503 and Retry-After while the event loop lags this much on
   * average, so that a server past its capacity answers at once instead of ever later. Off
   * unless given: tests share busy machines, where a lag says nothing about the server.
   */
  maxEventLoopDelayMs?: number;
  /** How many store reads and writes run at once and how long one may wait for its turn. */
  storeQueues?: Parameters<typeof createStoreQueues>[0];
}

const PRESSURE_SAMPLE_MS = 250;

const SESSION_SWEEP_MS = 60 * 60 * 1000;

/** Never written to a log line, even when a serializer would include them. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["x-auth-token"]',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const headers = securityHeaders(settings.serverUrl);
  const app = Fastify({
    logger:
      options.log === undefined
        ? false
        : {
            level: options.log.level ?? 'info',
            redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
            ...(options.log.stream === undefined ? {} : { stream: options.log.stream }),
          },
    bodyLimit: settings.bodyLimitBytes,
    // Behind a load balancer the client's address, which the login limits count by, is only
    // known from the trusted proxies' X-Forwarded-For.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Bodies are checked, never rewritten: no coercion, no defaults, nothing removed.
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false },
    },
    schemaErrorFormatter: describeSchemaErrors,
    // Slow clients: the headers, then the whole request, must arrive in time; a connection
    // with no traffic either way is closed, and so is one idle between requests.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests past those times (30 s by default).
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(1000, Math.floor(settings.headersTimeoutMs / 4)),
      ),
    },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // What is refused before our routes answers in the same shape as everything else.
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrorHandler(headers),
  });
  // Beyond this many open connections new ones are closed at once, so that sockets never use
  // up the process's open files, which the database and the page need too.
  app.server.maxConnections = settings.maxConnections;
  limitConnections(app, settings);

  const pools = createWorkPools({ ...defaultPoolSizes(), ...options.poolSizes });
  app.decorate('workStats', pools.stats);
  app.addHook('onClose', () => pools.close());
  const drain = registerDrain(app);
  registerMetrics(app, { token: settings.metricsToken, pools });

  registerJsonBody(app);
  app.decorateRequest('auth', null);
  app.setErrorHandler(errorHandler(headers));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: NOT_FOUND }));

  await app.register(fastifyCors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    credentials: true,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: [
      'Accept',
      'Authorization',
      'Content-Encoding',
      'Content-Type',
      'If-Match',
      'Last-Event-ID',
      'X-Auth-Token',
    ],
    // A page at another origin reads the revision of what it saved from here too.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  await app.register(fastifyCookie);
  await registerCompression(app);

  const publicHttps = servedOverHttps(settings);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(headers);
    const hsts = transportSecurity(request, publicHttps);
    if (hsts !== undefined) void reply.header('strict-transport-security', hsts);
    // Answers of the API hold sessions and documents: no cache may keep them.
    if (request.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
    done();
  });
  // Before any route's own hooks: a cross-site request is refused before it is looked at.
  app.addHook('onRequest', originCheck(settings.corsOrigins));
  if (options.maxEventLoopDelayMs !== undefined) {
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay: options.maxEventLoopDelayMs,
      sampleInterval: PRESSURE_SAMPLE_MS,
      // Answered by the error handler, in the same shape as every other refusal.
      pressureHandler: () => Promise.reject(serverBusy()),
    });
  }

  const queues = createStoreQueues(options.storeQueues);
  const sessions = createSessions(settings, store, queues.reads);
  // A generated key is kept in the store, so every process on one database shares it.
  const deviceKey =
    settings.deviceKey ?? (await store.ensureSecret(DEVICE_KEY_SECRET, generateDeviceKey()));
  registerHealthRoutes(app, { store, drain });
  const accountDeps = {
    store,
    registration: settings.registration,
    sessions,
    attemptRules: { ...DEFAULT_ATTEMPT_RULES, ...options.attemptRules },
    devices: createDevices(settings, deviceKey),
    derive: pools.derive,
    checkHashRoom: pools.checkHashRoom,
  };
  registerAccountRoutes(app, accountDeps);
  registerAccountDataRoutes(app, {
    ...accountDeps,
    checkImport: pools.checkImport,
    bodyLimitBytes: settings.bodyLimitBytes,
    // The scheduler starts below, before any request can come.
    planReminders: (userId) => app.reminders.plan(userId),
  });
  registerDocumentRoutes(app, { store, sessions, pools, queues });
  registerHistoryRoutes(app, { store, sessions });
  registerEventRoutes(app, { store, sessions, settings, reads: queues.reads });
  registerDownloadRoute(app, settings.apkPath);
  const reminders = await startReminders(app, { settings, store, ...options.reminders });
  registerReminderRoutes(app, { store, sessions, ...reminders });
  registerCalendarRoutes(app, { store, sessions, serverUrl: settings.serverUrl });
  await registerPageRoutes(app, {
    clientDir: settings.clientDir,
    serverUrl: settings.serverUrl,
    registration: settings.registration,
  });

  const sweep = setInterval(() => {
    store.deleteExpiredSessions(Date.now()).catch((error: unknown) => {
      app.log.warn({ err: error }, 'could not remove expired sessions');
    });
  }, SESSION_SWEEP_MS);
  sweep.unref();
  const retention = historyRetention(settings.bodyLimitBytes);
  const historySweep = setInterval(() => {
    store.pruneHistory(Date.now(), retention).catch((error: unknown) => {
      app.log.warn({ err: error }, 'could not let go of old document history');
    });
  }, HISTORY_SWEEP_MS);
  historySweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    clearInterval(historySweep);
    done();
  });
  if (settings.backupDir !== undefined) {
    const snapshots = scheduleSnapshots(
      store,
      { dir: settings.backupDir, keep: settings.backupKeep, intervalMs: settings.backupIntervalMs },
      app.log,
    );
    app.addHook('onClose', () => snapshots.stop());
  }

  return app;
}
