/**
 * Prometheus text at /metrics, only when a token is set, and only for a request bearing it.
 * Each app has a registry of its own, so that several apps in one process (tests) do not mix.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { HttpError } from '../http/errors.js';
import type { WorkPools } from '../work-pools.js';

export interface Metrics {
  /**
   * Open event streams: a streaming route raises it when a stream opens and lowers it when
   * the stream ends, whatever ends it.
   */
  eventStreams: Gauge;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** The size of a document body about to be stored, for the metrics. */
    documentBytes: number | undefined;
  }
}

const METRICS_REFUSED = 'A valid metrics token is required.';
/** From a small settings document to the largest body the server takes. */
const SIZE_BUCKETS = [1024, 16_384, 131_072, 1_048_576, 8_388_608, 67_108_864, 268_435_456];

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compared as digests of equal length, so the time taken tells nothing of the token. */
function bearerMatches(request: FastifyRequest, expected: Buffer): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return timingSafeEqual(digest(match?.[1] ?? ''), expected) && match !== null;
}

export function registerMetrics(
  app: FastifyInstance,
  deps: { token: string | undefined; pools: WorkPools },
): void {
  const registry = new Registry();
  const eventStreams = new Gauge({
    name: 'velquor_event_streams_open',
    help: 'Event streams open now.',
    registers: [registry],
  });
  app.decorate('metrics', { eventStreams });
  if (deps.token === undefined) return;
  const expected = digest(deps.token);

  collectDefaultMetrics({ register: registry });
  // A few standard figures are gauges named as counters (nodejs_active_handles_total and the
  // like), which scrapers' linters refuse; each is the sum of a gauge by type kept beside it.
  for (const metric of registry.getMetricsAsArray()) {
    if (metric instanceof Gauge && metric.name.endsWith('_total')) {
      registry.removeSingleMetric(metric.name);
    }
  }
  const durations = new Histogram({
    name: 'velquor_http_request_duration_seconds',
    help: 'Requests answered, and the time each took, by route and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const busy = new Counter({
    name: 'velquor_http_503_total',
    help: 'Answers with status 503 (busy or shutting down), by route.',
    labelNames: ['route'],
    registers: [registry],
  });
  const documentSizes = new Histogram({
    name: 'velquor_document_write_bytes',
    help: 'Sizes of the documents stored, in bytes, by kind.',
    labelNames: ['kind'],
    buckets: SIZE_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'velquor_work_queue_depth',
    help: 'Hashes and body parses running or waiting for a worker thread, by pool.',
    labelNames: ['pool'],
    registers: [registry],
    collect() {
      const queued = deps.pools.queued();
      this.set({ pool: 'hash' }, queued.hash);
      this.set({ pool: 'parse' }, queued.body);
    },
  });
  new Gauge({
    name: 'velquor_connections_open',
    help: 'Open HTTP connections.',
    registers: [registry],
    async collect() {
      const count = await new Promise<number>((resolve) => {
        app.server.getConnections((error, connections) => {
          resolve(error ? 0 : connections);
        });
      });
      this.set(count);
    },
  });

  app.decorateRequest('documentBytes', undefined);
  // After the body is read and before the route checks it: a large body is still whole here.
  app.addHook('preHandler', (request, _reply, done) => {
    const kind = request.routeOptions.config.document;
    if (kind !== undefined && kind !== 'import') {
      request.documentBytes = request.largeBody?.length ?? Buffer.byteLength(request.rawJson);
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched addresses share one label, so scanners cannot grow the series without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    durations.observe(
      { method: request.method, route, status: String(status) },
      reply.elapsedTime / 1000,
    );
    if (status === 503) busy.inc({ route });
    const kind = request.routeOptions.config.document;
    if (kind !== undefined && request.documentBytes !== undefined && status < 300) {
      documentSizes.observe({ kind }, request.documentBytes);
    }
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request, expected)) {
      throw new HttpError(401, METRICS_REFUSED, { 'www-authenticate': 'Bearer' });
    }
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
}
