import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { answerUnavailable, isHealthPath } from './health.ts';
import { CODE_BUSY, MSG_SERVER_ERROR, refuse } from './envelope.ts';
import { isApiPath } from './route.ts';
import { sendEnvelope } from './sendEnvelope.ts';

/*
 * What keeps a flood of connections from starving the server: time limits for headers, the
 * whole request and idle connections (Fastify's server options, see `serverOptions`), a cap on
 * open connections in all and per address, and load shedding when the event loop falls behind.
 */

/** The Fastify options that bound how long a connection may hold the server. */
export function serverOptions(settings: Settings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // how often Node looks for requests past their time; its default (30 s) lets them linger
      connectionsCheckingInterval: 1000,
    },
  };
}

export async function registerConnectionLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  app.server.maxConnections = settings.maxConnections;
  // Behind a trusted proxy every connection comes from the proxy: there the proxy limits addresses.
  if (settings.trustProxy === false) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? '';
      const n = (open.get(address) ?? 0) + 1;
      if (n > settings.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    pressureHandler: (req, reply) => {
      reply.header('retry-after', '5');
      if (isHealthPath(req.url)) void answerUnavailable(reply);
      else if (isApiPath(req.url)) void sendEnvelope(reply, refuse(MSG_SERVER_ERROR, CODE_BUSY), 503);
      else void reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(MSG_SERVER_ERROR);
    },
  });
}
