import Fastify, { type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { registerAdminFiles } from './api/adminFiles.ts';
import { registerAppFiles } from './api/appFiles.ts';
import { registerMediaFiles } from './api/mediaFiles.ts';
import { registerWebpFiles } from './api/webpFiles.ts';
import { registerConnectionLimits, serverOptions } from './api/connections.ts';
import { registerConsole } from './console/plugin.ts';
import { registerCors, registerSecurityHeaders } from './api/http.ts';
import { registerHealth } from './api/health.ts';
import { registerLogs, type LogStream } from './api/logs.ts';
import { registerMetrics } from './api/metrics.ts';
import type { ApiDeps, Controller } from './api/action.ts';
import { answerBadUrl, registerApiRoutes, registerErrorHandlers } from './api/route.ts';
import * as registered from './controllers/index.ts';
import { refreshReadCache } from './db/readCache.ts';
import type { Database } from './db/schema.ts';
import { makeDrivers, type Drivers } from './domain/drivers.ts';
import { configureHashing } from './domain/passwords.ts';
import { openRedis } from './domain/shared/redis.ts';
import { sharedState } from './domain/shared/state.ts';
import { serverSecret } from './domain/secrets.ts';
import type { Settings } from './settings.ts';
import { registerSweeps } from './sweeps.ts';

export interface BuildOptions {
  settings: Settings;
  db: Kysely<Database>;
  drivers?: Drivers;
  /** Clock for sessions and codes; tests move it. */
  now?: () => Date;
  /** Where log lines go (standard output by default). */
  logStream?: LogStream;
  /** The controllers to serve; the registration list by default. */
  controllers?: readonly Controller[];
  /** The shared Redis, the caller's to close; by default one of REDIS_URL (if set), closed with the app. */
  redis?: Redis;
}

/** Every controller of the registration list. */
export const controllers: readonly Controller[] = Object.values(registered);

/** Builds the mall server. The database stays the caller's: closing the app does not close it. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db } = options;
  const settings: Settings = { ...options.settings, smsCodeSecret: serverSecret(options.settings.smsCodeSecret, options.settings.dataDir) };
  configureHashing({ max: settings.hashQueueMax, perLane: settings.hashQueuePerAddress, maxWaitMs: settings.hashQueueMaxWaitMs }, settings.passwordCost);
  const app = Fastify({
    ...serverOptions(settings),
    // our own log instead (see api/logs.ts)
    logger: false,
    trustProxy: settings.trustProxy,
    // a path with a bad percent escape: our own answer, which does not echo the address
    frameworkErrors: answerBadUrl,
  });
  registerLogs(app, { requests: settings.logRequests, stream: options.logStream });
  const ownRedis = !options.redis && settings.redisUrl !== '' ? await openRedis(settings.redisUrl) : null;
  if (ownRedis) app.addHook('onClose', async () => void (await ownRedis.quit().catch(() => ownRedis.disconnect())));
  const deps: ApiDeps = {
    db,
    settings,
    drivers: options.drivers ?? makeDrivers(settings, app.errorLog),
    now: options.now ?? (() => new Date()),
    shared: sharedState(options.redis ?? ownRedis),
  };

  registerErrorHandlers(app);
  // PostgreSQL: other servers' commits are looked for before each request reads
  app.addHook('onRequest', (_req, _reply, done) => {
    const looking = refreshReadCache(db);
    if (!looking) return done();
    looking.then(() => done(), done);
  });
  await registerConnectionLimits(app, settings);
  await registerCors(app, settings);
  registerSecurityHeaders(app);
  registerMetrics(app, settings);
  registerHealth(app, db);

  await registerApiRoutes(app, deps, options.controllers ?? controllers);
  registerSweeps(app, deps);
  await registerConsole(app, deps);
  await registerMediaFiles(app);
  registerWebpFiles(app, settings.dataDir);
  await registerAppFiles(app, settings.appDist);
  await registerAdminFiles(app, settings.adminDist);
  return app;
}
