import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pino from 'pino';
import { registerAppFiles } from './api/appFiles.ts';
import { registerMediaFiles } from './api/mediaFiles.ts';
import { registerConnectionLimits, serverOptions } from './api/connections.ts';
import { registerCors, registerRequestLog, registerSecurityHeaders } from './api/http.ts';
import type { ApiDeps, Controller } from './api/action.ts';
import { answerBadUrl, registerApiRoutes, registerErrorHandlers } from './api/route.ts';
import * as registered from './controllers/index.ts';
import type { Database } from './db/schema.ts';
import { makeDrivers, type Drivers } from './domain/drivers.ts';
import { configureHashing } from './domain/passwords.ts';
import { serverSecret } from './domain/secrets.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  settings: Settings;
  db: Kysely<Database>;
  drivers?: Drivers;
  /** Clock for sessions and codes; tests move it. */
  now?: () => Date;
  /** Where log lines go when LOG_REQUESTS is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** The controllers to serve; the registration list by default. */
  controllers?: readonly Controller[];
}

/**
 * Standard output, written off the main thread, in batches of a few KB or at least every
 * quarter second: a write for each line cost more than making the line. Whatever is left is
 * written out when the process exits.
 */
function logDestination() {
  return pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 250 });
}

/** Every controller of the registration list. */
export const controllers: readonly Controller[] = Object.values(registered);

/** Builds the mall server. The database stays the caller's: closing the app does not close it. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db } = options;
  const settings: Settings = { ...options.settings, smsCodeSecret: serverSecret(options.settings.smsCodeSecret, options.settings.dataDir) };
  configureHashing({ max: settings.hashQueueMax, perLane: settings.hashQueuePerAddress, maxWaitMs: settings.hashQueueMaxWaitMs });
  const logStream = settings.logRequests ? (options.logStream ?? logDestination()) : null;
  const app = Fastify({
    ...serverOptions(settings),
    logger: logStream
      ? {
          level: 'info',
          // Should anything log a request, only its method and bare path go out.
          serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }) },
          stream: logStream,
        }
      : false,
    // One logger for all requests: a child per request (for its request id) cost more than the line itself.
    childLoggerFactory: (logger) => logger,
    // Fastify's own request lines would carry the URL with its query; ours leave it out.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    // a path with a bad percent escape: our own answer, which does not echo the address
    frameworkErrors: answerBadUrl,
  });
  const deps: ApiDeps = {
    db,
    settings,
    drivers: options.drivers ?? makeDrivers(settings),
    now: options.now ?? (() => new Date()),
  };

  registerErrorHandlers(app);
  await registerConnectionLimits(app, settings);
  await registerCors(app, settings);
  registerSecurityHeaders(app);
  if (logStream) registerRequestLog(app, logStream);

  await registerApiRoutes(app, deps, options.controllers ?? controllers);
  await registerMediaFiles(app);
  await registerAppFiles(app, settings.appDist);
  return app;
}
