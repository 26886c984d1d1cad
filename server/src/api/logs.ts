import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';

/*
 * The server's log: pino lines on standard output (or a stream the caller gives), written off
 * the main thread. Failures always go out; one line per request only with LOG_REQUESTS.
 *
 * Fastify itself is given no logger: it would make a logger for every request, which cost more
 * than the request line. Handlers reach this one as `req.server.errorLog`.
 */

declare module 'fastify' {
  interface FastifyInstance {
    /** Where failures are logged (never a request's query or headers). */
    errorLog: Logger;
    /** Writes out at once the request lines waiting for their batch (a test reads the log after it). */
    flushRequestLines(): void;
  }
}

export interface LogStream {
  write(text: string): unknown;
}

/** Standard output, written off the main thread; lines that come while a write is under way go out with the next one. */
function standardOutput(): LogStream {
  return pino.destination({ dest: 1, sync: false });
}

/** Request lines wait at most this long, or until a few KB of them have come. */
const REQUEST_LINES_WAIT_MS = 100;
const REQUEST_LINES_BATCH = 4096;

/**
 * One log line per request: method, path without its query, status and time. Queries and
 * headers carry tokens, digests and codes, so neither is ever logged.
 *
 * The line is pino's (level, time, pid and hostname first, then the fields and "msg"), made here
 * and handed to the destination in batches: the hottest line of the server, and pino's general
 * path and a write for each line cost more than the rest of a cached read.
 */
function registerRequestLines(app: FastifyInstance, stream: LogStream): () => void {
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    stream.write(pending);
    pending = '';
  };
  app.addHook('onResponse', (req, reply, done) => {
    const url = req.url;
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    // the method is one of the parser's known names; the path may hold anything and is escaped
    pending += `{"level":30,"time":${Date.now()}${base},"method":"${req.method}","path":${JSON.stringify(path)},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`;
    if (pending.length >= REQUEST_LINES_BATCH) flush();
    else timer ??= setTimeout(flush, REQUEST_LINES_WAIT_MS).unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    flush();
    done();
  });
  return flush;
}

/** Sets up `app.errorLog`, and the request lines when asked for. */
export function registerLogs(app: FastifyInstance, options: { requests: boolean; stream?: LogStream }): void {
  const stream = options.stream ?? standardOutput();
  const log = pino(
    {
      level: 'info',
      // Should anything log a request, only its method and bare path go out.
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }) },
    },
    stream as pino.DestinationStream,
  );
  app.decorate('errorLog', log);
  app.decorate('flushRequestLines', options.requests ? registerRequestLines(app, stream) : () => undefined);
}
