import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { hashingLoad, hashingTotals } from '../domain/passwords.ts';
import { tallies } from '../domain/tallies.ts';
import type { Settings } from '../settings.ts';

/*
 * GET /metrics in Prometheus' text format, for the operator's scraper: requests and their time
 * per action (the route's name, never the address as sent), replies by envelope code, payments
 * and payment notifications by result, the password hashing queue, and Node's own figures
 * (event-loop delay, memory, handles). Served only with METRICS_TOKEN set and only to
 * "Authorization: Bearer <token>"; to anyone else it is an unknown address.
 */

const METRICS_PATH = '/metrics';
const API_PREFIX = '/mob/';

/** The action a request ran, by its route: "user/index", or the route's pattern for what is not an action. */
function actionOf(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route === undefined) return 'not_found';
  if (route === '/mob/:controller/:action') return 'unknown_action';
  return route.startsWith(API_PREFIX) ? route.slice(API_PREFIX.length) : route;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares the whole header with the expected one in constant time (the digests have one length). */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  return timingSafeEqual(digest(header ?? ''), expected);
}

function hashQueueMetrics(registry: Registry): void {
  new Gauge({
    name: 'mall_hash_queue_running',
    help: 'Password hash derivations running',
    registers: [registry],
    collect() {
      this.set(hashingLoad().running);
    },
  });
  new Gauge({
    name: 'mall_hash_queue_waiting',
    help: 'Password hash derivations waiting for their turn',
    registers: [registry],
    collect() {
      this.set(hashingLoad().waiting);
    },
  });
  // the queue keeps its own running totals since the start: each scrape reads them
  const total = (name: string, help: string, read: (t: ReturnType<typeof hashingTotals>) => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(read(hashingTotals()));
      },
    });
  total('mall_hash_queue_waits_total', 'Derivations that waited for their turn', (t) => t.waited);
  total('mall_hash_queue_wait_seconds_total', 'Time derivations spent waiting for their turn', (t) => t.waitedMs / 1000);
  total('mall_hash_queue_busy_total', 'Requests answered "busy" by the hashing queue', (t) => t.busy);
}

export function registerMetrics(app: FastifyInstance, settings: Settings): void {
  app.decorateReply('envelopeCode', -1);
  if (settings.metricsToken === '') return;
  const expected = digest(`Bearer ${settings.metricsToken}`);

  const own = new Registry();
  collectDefaultMetrics({ register: own });
  hashQueueMetrics(own);
  const duration = new Histogram({
    name: 'mall_request_duration_seconds',
    help: 'Requests and their time to answer, per action',
    labelNames: ['action'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [own],
  });
  const replies = new Counter({ name: 'mall_replies_total', help: 'API replies by envelope code', labelNames: ['code'] as const, registers: [own] });
  const registry = Registry.merge([own, tallies]);

  // the labelled series of each action and code, found once
  const byAction = new Map<string, ReturnType<typeof duration.labels>>();
  const byCode = new Map<number, ReturnType<typeof replies.labels>>();
  app.addHook('onResponse', (req, reply, done) => {
    const action = actionOf(req);
    let series = byAction.get(action);
    if (!series) byAction.set(action, (series = duration.labels(action)));
    series.observe(reply.elapsedTime / 1000);
    const code = reply.envelopeCode;
    if (code !== -1) {
      let counter = byCode.get(code);
      if (!counter) byCode.set(code, (counter = replies.labels(String(code))));
      counter.inc();
    }
    done();
  });

  app.get(METRICS_PATH, { exposeHeadRoute: false }, async (req, reply) => {
    if (!bearerMatches(req.headers.authorization, expected)) return reply.callNotFound();
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
}
