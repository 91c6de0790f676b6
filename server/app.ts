import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_ATTEMPT_RULES, type AttemptRules } from './auth/attempts.js';
import { createSessions } from './auth/sessions.js';
import { describeSchemaErrors, errorHandler, NOT_FOUND } from './errors.js';
import { registerJsonBody } from './json-body.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerAccountDataRoutes } from './routes/account-data.js';
import { registerDocumentRoutes } from './routes/documents.js';
import { registerDownloadRoute } from './routes/download.js';
import { registerPageRoutes } from './routes/page.js';
import { securityHeaders } from './security-headers.js';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';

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
  attemptRules?: AttemptRules;
}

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
  });

  registerJsonBody(app);
  app.decorateRequest('auth', null);
  app.setErrorHandler(errorHandler());
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: NOT_FOUND }));

  await app.register(fastifyCors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    credentials: true,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'X-Auth-Token'],
    maxAge: 600,
  });
  await app.register(fastifyCookie);

  const headers = securityHeaders(settings.serverUrl);
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(headers);
    // Answers of the API hold sessions and documents: no cache may keep them.
    if (request.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
    done();
  });

  const sessions = createSessions(settings, store);
  app.get('/api/health', () => ({ ok: true }));
  const attemptRules = options.attemptRules ?? DEFAULT_ATTEMPT_RULES;
  registerAccountRoutes(app, { store, sessions, attemptRules });
  registerAccountDataRoutes(app, {
    store,
    sessions,
    attemptRules,
    bodyLimitBytes: settings.bodyLimitBytes,
  });
  registerDocumentRoutes(app, { store, sessions });
  registerDownloadRoute(app, settings.apkPath);
  await registerPageRoutes(app, { clientDir: settings.clientDir, serverUrl: settings.serverUrl });

  const sweep = setInterval(() => {
    store.deleteExpiredSessions(Date.now()).catch((error: unknown) => {
      app.log.warn({ err: error }, 'could not remove expired sessions');
    });
  }, SESSION_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });

  return app;
}
